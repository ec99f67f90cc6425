// Address lookup against a stub geocoder over real HTTP: the relay proxy path and the direct path.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpStub, type HttpStub } from '../kit/http-stub.ts';

/**
 * These are types only and vanish at run time, so they do not load the modules before the
 * environment is set.
 */
type Address = typeof import('../../src/maps/address.ts');
type Settings = typeof import('../../src/records/settings.ts');
type GeoFetch = typeof import('../../src/maps/geo-fetch.ts');

let stub: HttpStub;
/**
 * Assigned in beforeAll and not imported at the top, because the modules must load after the
 * stubbed variables are in place.
 */
let A: Address;
let S: Settings;
let G: GeoFetch;

// A point in the town and a shop 30 m and 20 m north of two probe points.
const SHOP = { id: 's1', n: 'Магазин <Ромашка>', e: '🛒', l: 'Тарвиль', lat: 51.66, lng: 103.72 };
const M_LAT = 1 / 111.195; // degrees of latitude per km
/**
 * Goes south from the shop by the given distance: at(0.03) lowers the latitude by about 0.00027
 * degrees and keeps the longitude.
 */
const at = (km: number) => ({ lat: SHOP.lat - km * M_LAT, lng: SHOP.lng });

const reverse = (address: Record<string, string>, extra: Record<string, unknown> = {}) => ({ address, ...extra });
/**
 * Coordinates are text, as the geocoder sends them, so the code under test has to turn them into
 * numbers.
 */
const place = (lat: number, lon: number, road: string) => ({
  lat: String(lat),
  lon: String(lon),
  address: { road, house_number: '1', town: 'Тарвиль' },
  display_name: `${road}, 1, Тарвиль, Россия`,
});

beforeAll(async () => {
  // The order matters: the stub's address is needed for the variables, and the module cache is
  // cleared before the imports so that the modules are evaluated again with those values.
  stub = await startHttpStub();
  vi.stubEnv('TARVIL_PUSH_FALLBACK', stub.url + '/relay');
  vi.stubEnv('TARVIL_NOMINATIM_HOST', stub.url + '/nominatim/');
  vi.resetModules();
  A = await import('../../src/maps/address.ts');
  S = await import('../../src/records/settings.ts');
  G = await import('../../src/maps/geo-fetch.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
});
beforeEach(() => {
  stub.hits.length = 0;
  // The second POI lies exactly on the shop but is switched off; if it were not skipped, its name
  // could turn up in the expected addresses.
  S.applyPois({ list: [SHOP, { id: 'off', n: 'Скрытая', lat: SHOP.lat, lng: SHOP.lng, off: true }] });
  // One test sets a zone, which would otherwise replace the coordinates in later fallbacks.
  S.applyZones([]);
});

/** Both geocoder paths answer the same. */
function geocoder(rule: Parameters<HttpStub['on']>[1]): void {
  // Tests register the same two paths again and again, and count on the newest rule being the one
  // that answers.
  stub.on('/relay/geo/', rule);
  stub.on('/nominatim/', rule);
}

describe('reverseGeocode', () => {
  // Row: label, point, geocoder answer, expected text. With a house number the POI name appears at
  // 20 m but not at 30 m; without one it is still used at 35 m.
  it.each([
    ['house 30 m from a POI: no POI name', at(0.03), reverse({ road: 'ул. Ленина', house_number: '5', town: 'Тарвиль' }), 'ул. Ленина, 5 · Тарвиль'],
    ['house 20 m from a POI: its name in brackets', at(0.02), reverse({ road: 'ул. Ленина', house_number: '5', town: 'Тарвиль' }), 'ул. Ленина, 5 (Магазин <Ромашка>) · Тарвиль'],
    ['within 40 m, no house: the POI name', at(0.035), reverse({ road: 'ул. Ленина', village: 'Тарвиль' }), 'Магазин <Ромашка> · Тарвиль'],
    ['locality already in the base: no suffix', at(1), reverse({ road: 'Тарвильский тракт', house_number: '3', town: 'Тарвиль' }), 'Тарвильский тракт, 3'],
    ['a named place on a road', at(1), reverse({ road: 'ул. Мира', suburb: 'Слобода' }, { namedetails: { 'name:ru': 'Вокзал', name: 'Station' } }), 'Вокзал (ул. Мира) · Слобода'],
    ['a name equal to the locality: the road', at(1), reverse({ road: 'ул. Мира', hamlet: 'Мира' }, { name: 'Мира' }), 'ул. Мира'],
    ['only a display name: its first two parts', at(1), { display_name: ' Лес ,  Урочище , Район, Россия' }, 'Лес, Урочище'],
  ])('%s', async (_case, pt, answer, expected) => {
    geocoder({ body: answer });
    expect(await A.reverseGeocode(pt)).toBe(expected);
    expect(stub.count('/relay/geo/reverse')).toBe(1);
    // When the relay answers, the direct geocoder must not be asked at all.
    expect(stub.count('/nominatim/')).toBe(0);
    // A hit is recorded as path and query, so the stub's origin is put in front to make it a full
    // URL that can be parsed.
    const q = new URL(stub.url + stub.hits[0]).searchParams;
    expect([q.get('format'), q.get('zoom'), q.get('accept-language'), q.get('namedetails'), q.get('lat')]).toEqual(['jsonv2', '18', 'ru', '1', String(pt.lat)]);
  });

  it('an empty answer gives the coordinates with five decimals', async () => {
    geocoder({ body: {} });
    // Rounded, not cut: 51.123456 becomes 51.12346, and 103.5 is filled up with zeros. The point
    // is far from the shop and no zone is set, so nothing better is found.
    expect(await A.reverseGeocode({ lat: 51.123456, lng: 103.5 })).toBe('51.12346, 103.50000');
  });

  // Three ways to fail: an error status, a success whose JSON breaks off, and a connection without
  // an answer.
  it.each([
    ['a 500', { status: 500, body: { error: 'down' } }],
    ['a malformed body', { body: '{"address": ', type: 'application/json' }],
    ['a dropped connection', { drop: true }],
  ])('the proxy failing with %s falls back to the direct geocoder', async (_case, failure) => {
    stub.on('/relay/geo/', failure);
    stub.on('/nominatim/', { body: reverse({ road: 'ул. Мира', house_number: '2', city: 'Тарвиль' }) });
    expect(await A.reverseGeocode(at(1))).toBe('ул. Мира, 2 · Тарвиль');
    // Exactly two hits in this order: the relay is tried once, without a retry, before the direct
    // path.
    expect(stub.hits.map((h) => h.split('?')[0])).toEqual(['/relay/geo/reverse', '/nominatim/reverse']);
  });

  it('a proxy slower than its timeout is given up for the direct geocoder', async () => {
    G.setGeoTimeouts({ proxyMs: 500 });
    // The delay is well over the 500 ms limit, and its answer differs from the direct one, so a
    // late reply taken by mistake would show in the result.
    stub.on('/relay/geo/', { delayMs: 3000, body: reverse({ road: 'поздно', house_number: '1' }) });
    stub.on('/nominatim/', { body: reverse({ road: 'ул. Мира', house_number: '2' }) });
    try {
      expect(await A.reverseGeocode(at(1))).toBe('ул. Мира, 2');
    } finally {
      // Runs in `finally`, so the short limit is not left to later tests even when the expectation
      // fails.
      G.setGeoTimeouts({});
    }
  });

  it('with both unreachable: the POI with its locality, the zone name, or the coordinates', async () => {
    geocoder({ status: 503, body: 'unavailable' });
    // No geocoder answer is left, so the locality here comes from the POI's own `l` field.
    expect(await A.reverseGeocode(at(0.03))).toBe('Магазин <Ромашка> · Тарвиль');
    const far = { lat: 52.1, lng: 104.1 };
    expect(await A.reverseGeocode(far)).toBe('52.10000, 104.10000');
    // At latitude 52.1 this triangle spans longitudes 104.05 to 104.95, so the point at 104.1 lies
    // inside. The same point gave bare coordinates a moment ago, which shows that the zone makes
    // the difference.
    S.applyZones([
      { id: 'z', data: { name: 'Усолье', type: 'intercity', poly: [{ lat: 52, lng: 104 }, { lat: 52, lng: 105 }, { lat: 53, lng: 104.5 }] } },
    ]);
    expect(await A.reverseGeocode(far)).toBe('Усолье');
  });
});

describe('searchAddr', () => {
  it('merges the town box and the wide box, once per place, nearest first, at most 8', async () => {
    const ref = { lat: 51.65, lng: 103.7 };
    // The third place is almost on `ref`, so it must come first although it is delivered last.
    const local = [place(51.651, 103.7, 'А'), place(51.7, 103.7, 'Б'), place(51.6500001, 103.70000002, 'дубль')];
    // Latitudes run from 51.66 to 51.76 in steps of 0.02, so the third one, 51.70, falls on the
    // same point as a town result.
    const wide = Array.from({ length: 6 }, (_, i) => place(51.66 + i * 0.02, 103.7, 'Ш' + i));
    // the same point as a local place (to 4 decimals), and one too far for the cut to 8
    wide.push(place(51.651, 103.7, 'А из широкого'), place(52.5, 103.7, 'Далеко'));
    // Answers by the `bounded` parameter: the request limited to the town gets the local list, the
    // other one the wide list.
    geocoder((url) => ({ body: url.searchParams.get('bounded') === '1' ? local : wide }));
    const res = await A.searchAddr('ленина, 5', ref);
    // Eleven places come in. Two repeat a point already taken, which leaves nine, and the cut to 8
    // drops the farthest.
    expect(res.map((r) => r.name)).toEqual([
      'дубль, 1 · Тарвиль',
      'А, 1 · Тарвиль',
      'Ш0, 1 · Тарвиль',
      'Ш1, 1 · Тарвиль',
      'Б, 1 · Тарвиль', // Ш2 lies on the same point and came later
      'Ш3, 1 · Тарвиль',
      'Ш4, 1 · Тарвиль',
      'Ш5, 1 · Тарвиль',
    ]);
    expect(res[1]).toMatchObject({ lat: 51.651, lng: 103.7 });
    // 0.001 degrees of latitude is about 0.111 km.
    expect(res[1].dist).toBeCloseTo(0.111, 2);
    const queries = stub.hits.map((h) => new URL(stub.url + h).searchParams);
    // Sorted because the two requests may reach the stub in either order.
    expect(queries.map((q) => [q.get('q'), q.get('viewbox'), q.get('bounded'), q.get('limit'), q.get('countrycodes')]).sort()).toEqual([
      ['ленина, 5', '101.5,53.0,105.3,51.0', null, '6', 'ru'],
      ['ленина, 5', '103.15,51.85,104.35,51.35', '1', '6', 'ru'],
    ]);
  });

  it('a failed request counts as an empty list; both failing give none; ref defaults to the town centre', async () => {
    const wide = [place(51.6566, 103.7192, 'Центр')];
    geocoder((url) => (url.searchParams.get('bounded') === '1' ? { status: 500, body: 'x' } : { body: wide }));
    const res = await A.searchAddr('центр');
    // The distance is 0 because the place lies exactly on the default reference point, and the
    // failed town request does not spoil the wide result.
    expect(res).toEqual([{ name: 'Центр, 1 · Тарвиль', lat: 51.6566, lng: 103.7192, dist: 0 }]);
    // Valid JSON with a success status that is not a list must count as no results and not throw.
    geocoder({ body: { not: 'a list' } });
    expect(await A.searchAddr('центр')).toEqual([]);
  });
});

describe('houseLookup', () => {
  const street = { n: 'ул. Ленина', l: 'Тарвиль', lat: 51.66, lng: 103.72 };

  it('a found house: its address and point, exact', async () => {
    geocoder({ body: [{ lat: '51.661', lon: '103.721', address: { road: 'улица Ленина', house_number: '5', town: 'Тарвиль' }, display_name: 'x' }] });
    expect(await A.houseLookup(street, '5')).toEqual({ addr: 'улица Ленина, 5 · Тарвиль', lat: 51.661, lng: 103.721, exact: true });
    const q = new URL(stub.url + stub.hits[0]).searchParams;
    // The box is laid around the street point, 0.05 degrees to each side in longitude and 0.025 in
    // latitude: 103.72 gives 103.67 and 103.77, 51.66 gives 51.685 and 51.635.
    expect([q.get('q'), q.get('viewbox'), q.get('bounded'), q.get('limit')]).toEqual(['ул. Ленина 5, Тарвиль', '103.67,51.685,103.77,51.635', '1', '1']);
  });

  it.each([
    ['not found', { body: [] }],
    ['unreachable', { status: 500, body: 'x' }],
  ])('a house the geocoder cannot give (%s): the street point, not exact', async (_case, answer) => {
    geocoder(answer);
    // The typed house number stays in the text, while `exact: false` tells the caller that the
    // point is the street's and not the house's.
    expect(await A.houseLookup(street, '7а')).toEqual({ addr: 'ул. Ленина, 7а · Тарвиль', lat: 51.66, lng: 103.72, exact: false });
    // A street without a locality gets no suffix and no dangling separator.
    expect(await A.houseLookup({ n: 'пер. Тихий', lat: 51.6, lng: 103.6 }, '2')).toMatchObject({ addr: 'пер. Тихий, 2', exact: false });
  });
});

describe('composeAddr', () => {
  // Row: address parts, display name as fallback, expected text. A pedestrian street stands in for
  // the road, a neighbourhood gives no suffix, and without a street the first two parts of the
  // display name are used, with the town not repeated.
  it.each([
    [{ pedestrian: 'Бульвар', village: 'Култук' }, '', 'Бульвар · Култук'],
    [{ road: 'ул. Мира', neighbourhood: 'Квартал' }, '', 'ул. Мира'],
    [{ city: 'Тарвиль' }, 'Площадь, Тарвиль, Россия', 'Площадь, Тарвиль'],
    [undefined, 'Одно', 'Одно'],
  ])('%o', (address, fallback, expected) => {
    expect(A.composeAddr(address, fallback)).toBe(expected);
  });
});
