/*
 * Checks the settings records: tariffs laid over defaults, zones found by outline and order, and
 * the points of interest. The settings module keeps its state at module level: the apply functions
 * replace it, and the readers answer from the last record applied. Each test therefore applies its
 * own document before it reads, or loads a new copy of the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeZones,
  applyPois,
  applyTariffs,
  applyZones,
  findZone,
  insidePolygon,
  poiLabel,
  poiList,
  poiMeta,
  tariffs,
  DEFAULT_TARIFFS,
  tariffNumber,
  ZONES,
  zoneById,
} from '../../src/records/settings.ts';

/** A square outline centred on (lat, lng), half-side d degrees. */
const sq = (lat: number, lng: number, d = 0.05) => [
  { lat: lat - d, lng: lng - d },
  { lat: lat - d, lng: lng + d },
  { lat: lat + d, lng: lng + d },
  { lat: lat + d, lng: lng - d },
];

/**
 * Splits the id from the other fields to give applyZones the id and data pairs it takes. Called
 * without arguments it empties the list.
 */
const zones = (...list: Record<string, unknown>[]) =>
  applyZones(list.map(({ id, ...data }) => ({ id: String(id), data })));

describe('tariffs', () => {
  it('are the defaults until the document is first delivered', async () => {
    // Needs a copy of the module that no test has applied a document to, because the null state
    // exists only before the first delivery.
    vi.resetModules();
    const fresh = await import('../../src/records/settings.ts');
    expect(fresh.TARIFFS).toBeNull();
    expect(fresh.tariffs()).toEqual(DEFAULT_TARIFFS);
  });

  it('lay the document over a copy of the defaults, keeping unknown keys and stored forms', () => {
    applyTariffs({ cityDay: 250, waitPerMin: '7', promo: 'x' });
    expect(tariffs().cityDay).toBe(250);
    expect(tariffs().cityNight).toBe(230);
    expect(tariffs().promo).toBe('x');
    // The record keeps the text '7' as it was stored; tariffNumber turns it into a number when it
    // is read.
    expect(tariffNumber('waitPerMin', 5)).toBe(7);
    // Guards the shared defaults: laying 250 into them directly would change the fallback for
    // every later delivery.
    expect(DEFAULT_TARIFFS.cityDay).toBe(200);
    // A later delivery replaces the whole record.
    applyTariffs({ cityNight: 260 });
    // 250 and 'x' came from the earlier document and do not survive: cityDay is back at its
    // default and promo is gone.
    expect([tariffs().cityDay, tariffs().cityNight, tariffs().promo]).toEqual([200, 260, undefined]);
    applyTariffs(undefined);
    expect(tariffs()).toEqual(DEFAULT_TARIFFS);
  });

  // With a fallback, zero, empty, null and non-numeric values all yield it, so a fee of 0 reads as
  // 100. Without one, zero and the empty text read as 0.
  it.each([
    [{ noShowFee: 0 }, 'noShowFee', 100, 100],
    [{ noShowFee: '' }, 'noShowFee', 100, 100],
    [{ noShowFee: null }, 'noShowFee', 100, 100],
    [{ noShowFee: 'abc' }, 'noShowFee', 100, 100],
    [{ noShowFee: 150 }, 'noShowFee', 100, 150],
    [{ cancelFee: 0 }, 'cancelFee', undefined, 0],
    [{ cityDay: '' }, 'cityDay', undefined, 0],
  ])('%j read as %s with fallback %j gives %j', (doc, key, fb, want) => {
    applyTariffs(doc);
    expect(tariffNumber(key, fb)).toBe(want);
  });
});

describe('insidePolygon', () => {
  // An L-shaped outline: the square (0..2, 0..2) without its upper-right quarter (1..2, 1..2).
  const L = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 2 },
    { lat: 1, lng: 2 },
    { lat: 1, lng: 1 },
    { lat: 2, lng: 1 },
    { lat: 2, lng: 0 },
  ];
  // The point 1.5, 1.5 lies in the missing quarter: inside the bounding box but outside the
  // outline, so a plain box test would get it wrong. Coordinates may be numeric texts, and a point
  // without a latitude is inside nothing.
  it.each([
    [{ lat: 0.5, lng: 0.5 }, true],
    [{ lat: 0.5, lng: 1.5 }, true],
    [{ lat: 1.5, lng: 0.5 }, true],
    [{ lat: 1.5, lng: 1.5 }, false],
    [{ lat: 3, lng: 0.5 }, false],
    [{ lat: 0.5, lng: -1 }, false],
    [{ lat: '0.5', lng: '0.5' }, true],
    [{ lng: 0.5 }, false],
  ])('%j inside the L: %j', (p, want) => {
    expect(insidePolygon(p, L)).toBe(want);
  });

  it('accepts numeric texts as vertices and refuses a missing outline', () => {
    const textual = [
      { lat: '0', lng: '0' },
      { lat: '0', lng: '2' },
      { lat: '2', lng: '2' },
      { lat: '2', lng: '0' },
    ];
    expect(insidePolygon({ lat: 1, lng: 1 }, textual)).toBe(true);
    expect(insidePolygon({ lat: 1, lng: 1 }, undefined)).toBe(false);
    expect(insidePolygon(null, textual)).toBe(false);
  });
});

describe('zones', () => {
  // Zones are module state, so those left by the previous test are cleared first.
  beforeEach(() => zones());
  // The centre of the square outlines below, hence inside each of them.
  const p = { lat: 52, lng: 104 };

  it('sort by order (missing is 0), equal orders keeping the delivery order', () => {
    // The text '1' sorts as a number. `a` has no order and `a2` has 0, so they tie and stay in the
    // order they were delivered.
    zones({ id: 'c', order: 2 }, { id: 'a' }, { id: 'b', order: '1' }, { id: 'a2', order: 0 }, { id: 'neg', order: -1 });
    expect(ZONES.map((z) => z.id)).toEqual(['neg', 'a', 'a2', 'b', 'c']);
  });

  it('overlapping zones resolve to the lowest order, whatever the delivery order', () => {
    // The second zone is delivered first, so taking the first match in delivery order would give
    // the wrong answer.
    zones(
      { id: 'z2', name: 'Второй', type: 'intercity', order: 2, poly: sq(52, 104, 0.2) },
      { id: 'z1', name: 'Первый', type: 'intercity', order: 1, poly: sq(52, 104, 0.1) },
    );
    expect(findZone(p, ['intercity'])?.id).toBe('z1');
    // 0.15 degrees from the centre is outside the inner square of half-side 0.1 and inside the
    // outer one of 0.2, so the higher order wins only where the lower does not reach.
    expect(findZone({ lat: 52.15, lng: 104 }, ['intercity'])?.id).toBe('z2');
  });

  it('a switched-off zone is never found by position but still by id', () => {
    // The switched-off zone has the lower order and would win if `active` were ignored. A zone
    // without the flag counts as on.
    zones(
      { id: 'off', type: 'intercity', active: false, order: 0, poly: sq(52, 104) },
      { id: 'on', type: 'intercity', order: 5, poly: sq(52, 104) },
    );
    expect(findZone(p, ['intercity'])?.id).toBe('on');
    expect(zoneById('off')?.id).toBe('off');
    expect(activeZones().map((z) => z.id)).toEqual(['on']);
  });

  it('malformed zones are never matched by position', () => {
    // Two vertices enclose no area, and the second zone has no outline. The third has a good
    // outline, but its type is not matched even when the caller asks for it by name.
    zones(
      { id: 'two', type: 'intercity', poly: sq(52, 104).slice(0, 2) },
      { id: 'nopoly', type: 'intercity' },
      { id: 'kind', type: 'district', poly: sq(52, 104) },
    );
    expect(findZone(p, ['intercity', 'district'])).toBeNull();
    expect(zoneById('two')?.id).toBe('two');
  });

  it('selects by type and needs a point with a latitude', () => {
    zones({ id: 'long', type: 'city_long', poly: sq(52, 104) });
    expect(findZone(p, ['intercity'])).toBeNull();
    expect(findZone(p, ['city_long'])?.id).toBe('long');
    expect(findZone({ lng: 104 }, ['city_long'])).toBeNull();
    expect(findZone(undefined, ['city_long'])).toBeNull();
    expect(zoneById('nope')).toBeNull();
  });
});

describe('points of interest', () => {
  it('lists only shown, placed points, with their labels', () => {
    applyPois({
      list: [
        { id: 1, n: 'Рынок', e: '🛒', a: 'ул. Мира 3', l: 'Тарвиль', lat: 51.65, lng: 103.71 },
        { id: 2, n: 'Закрыто', lat: 51.65, lng: 103.71, off: true },
        { id: 3, n: 'Без места', lng: 103.71 },
        { id: 4, n: 'Школа', l: 'Слюдянка', lat: '51.6', lng: '103.7' },
      ],
    });
    const list = poiList();
    // Point 2 is switched off and point 3 has no latitude. Point 4 stays, since numeric texts are
    // accepted as a position.
    expect(list.map((x) => x.id)).toEqual([1, 4]);
    // A point without its own sign gets the pin.
    expect(list.map(poiLabel)).toEqual(['🛒 Рынок', '📍 Школа']);
    // Address and locality are joined by a dot only when both exist, so a missing part leaves no
    // stray separator.
    expect(list.map(poiMeta)).toEqual(['ул. Мира 3 · Тарвиль', 'Слюдянка']);
    expect(poiMeta({ a: 'у моста' })).toBe('у моста');
    expect(poiMeta({})).toBe('');
    // A document without a list empties the points and does not keep the previous ones.
    applyPois({});
    expect(poiList()).toEqual([]);
  });
});
