// Route points and key, the router over real HTTP with its straight-line fallback, navigation texts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { navInfo, navMinutes, navTarget, navTitle } from '../../src/maps/nav-text.ts';
import type { LatLng } from '../../src/frame/geo.ts';
import type { Order } from '../../src/records/order-types.ts';
import { startHttpStub, type HttpStub } from '../kit/http-stub.ts';

/**
 * A type-only reference, erased when compiled, so it does not load the route module before the
 * environment is stubbed.
 */
type Route = typeof import('../../src/maps/route.ts');
let R: Route;
let router: HttpStub;

// The order matters: the stub's address is known only once it listens, and the variable has to be
// set before the module is evaluated. Resetting the module registry makes the import below
// evaluate it anew, even if something loaded it earlier.
beforeAll(async () => {
  router = await startHttpStub();
  vi.stubEnv('TARVIL_OSRM_HOST', router.url + '/osrm/');
  vi.resetModules();
  R = await import('../../src/maps/route.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await router.close();
});

const FROM = { addr: 'ул. Ленина, 1', lat: 51.66, lng: 103.72 };
const TO = { addr: 'Вокзал', lat: 51.7, lng: 103.8 };
const STOP = { addr: 'Аптека', lat: 51.68, lng: 103.75 };
/**
 * `extra` is spread last, so a case can replace `from` or `to`. The cast lets cases pass
 * incomplete or malformed points that the Order type would reject.
 */
const order = (status: string, extra: Partial<Order> = {}): Order => ({ id: 'o1', status, from: FROM, to: TO, ...extra }) as Order;
const ME = { lat: 51.655, lng: 103.715 };

describe('route plan and key', () => {
  // Before the ride the plan ends at the pickup; once riding it ends at the destination and goes
  // through the stops. Points come out as bare numeric lat and lng: the address is dropped, the
  // text '51.69' becomes 51.69, and a stop without coordinates is skipped. A missing end is null
  // and not an error.
  it.each([
    ['to the pickup from the driver', order('accepted'), ME, { a: ME, via: [], b: { lat: 51.66, lng: 103.72 } }],
    ['waiting there: the same', order('arrived'), ME, { a: ME, via: [], b: { lat: 51.66, lng: 103.72 } }],
    ['no position before the ride: no start', order('accepted'), null, { a: null, via: [], b: { lat: 51.66, lng: 103.72 } }],
    [
      'riding: through the stops that have a position',
      order('riding', { stops: [STOP, { addr: 'без точки' }, { lat: '51.69', lng: '103.76' }] }),
      ME,
      { a: ME, via: [{ lat: 51.68, lng: 103.75 }, { lat: 51.69, lng: 103.76 }], b: { lat: 51.7, lng: 103.8 } },
    ],
    ['riding without a position: from the pickup', order('riding'), null, { a: { lat: 51.66, lng: 103.72 }, via: [], b: { lat: 51.7, lng: 103.8 } }],
    ['riding without a destination point: no end', order('riding', { to: { addr: 'куда скажет' } }), ME, { a: ME, via: [], b: null }],
  ])('%s', (_case, o, me, plan) => {
    expect(R.routePlan(o, me)).toEqual(plan);
  });

  it('changes only with the order, the status or the two-decimal position cell', () => {
    const key = (o: Order, p: { lat: number; lng: number } | null) => R.routeKey(o, p);
    expect(key(order('accepted'), { lat: 51.655, lng: 103.7149 })).toBe('o1:accepted:51.66,103.71');
    expect(key(order('accepted'), { lat: 51.6571, lng: 103.7101 })).toBe('o1:accepted:51.66,103.71');
    // The cell edge lies halfway between hundredths: 51.6649 still rounds to 51.66, while 51.6651
    // on the next line rounds to 51.67 and changes the key.
    expect(key(order('accepted'), { lat: 51.6649, lng: 103.71 })).toBe('o1:accepted:51.66,103.71');
    expect(key(order('accepted'), { lat: 51.6651, lng: 103.71 })).toBe('o1:accepted:51.67,103.71');
    expect(key(order('arrived'), { lat: 51.66, lng: 103.71 })).toBe('o1:arrived:51.66,103.71');
    // Without a position the key ends after the status, with no trailing colon.
    expect(key(order('riding'), null)).toBe('o1:riding');
    expect(key(order('riding'), { lat: 52, lng: 104 })).toBe('o1:riding:52.00,104.00');
  });
});

describe('fetchRoute', () => {
  // GeoJSON order, longitude first, the reverse of the app's lat and lng points.
  const GEOMETRY = [
    [103.715, 51.655],
    [103.718, 51.657],
    [103.72, 51.66],
  ];
  const recorded = { code: 'Ok', routes: [{ geometry: { coordinates: GEOMETRY, type: 'LineString' }, distance: 812.3, duration: 95.1 }], waypoints: [] };
  // The two request points themselves, ME and FROM, without the address. Every fallback case is
  // compared with this.
  const straight = [
    { lat: 51.655, lng: 103.715 },
    { lat: 51.66, lng: 103.72 },
  ];

  it('asks for the driving route through the points and turns its coordinates around', async () => {
    router.on('/osrm/route/', { body: recorded });
    // The result holds the road's three points, so it cannot be mistaken for the two-point
    // straight line.
    expect(await R.fetchRoute(ME, FROM)).toEqual(GEOMETRY.map(([lng, lat]) => ({ lat, lng })));
    // The request path also puts longitude first. `hits` keeps earlier requests too, so the latest
    // one is taken from the end.
    expect(router.hits.at(-1)).toBe('/osrm/route/v1/driving/103.715,51.655;103.72,51.66?overview=full&geometries=geojson');
    // The list form of the call. The second point has no coordinates and is left out of the path,
    // so the request goes out with the three others.
    await R.fetchRoute([ME, { addr: 'нет точки' } as unknown as LatLng, STOP, TO]);
    expect(router.hits.at(-1)).toBe('/osrm/route/v1/driving/103.715,51.655;103.75,51.68;103.8,51.7?overview=full&geometries=geojson');
  });

  // Whatever goes wrong, the caller gets a drawable line and no exception. The last two answers
  // are well formed, so only a check of where the points lie can refuse them: one detours through
  // 0,0 and the other ends more than half a degree from the pickup.
  it.each([
    ['no route in the answer', { body: { code: 'NoRoute', routes: [] } }],
    ['an error status', { status: 500, body: { code: 'Error' } }],
    ['a malformed body', { body: '{"routes": [', type: 'application/json' }],
    ['coordinates of the wrong shape', { body: { routes: [{ geometry: { coordinates: [['103.7', '51.6'], [1]] } }] } }],
    ['a dropped connection', { drop: true }],
    ['a route on the other side of the world', { body: { routes: [{ geometry: { coordinates: [[103.715, 51.655], [0, 0], [103.72, 51.66]] } }] } }],
    ['a route that ends far from the pickup', { body: { routes: [{ geometry: { coordinates: [[103.715, 51.655], [104.5, 52.3]] } }] } }],
  ])('%s: the straight line through the points', async (_case, answer) => {
    router.on('/osrm/route/', answer);
    expect(await R.fetchRoute(ME, FROM)).toEqual(straight);
  });

  it('a router slower than its timeout is cancelled for the straight line', async () => {
    // The stub would send the road route after 3 s; the straight line shows the request was given up.
    R.setRouteTimeout(500);
    router.on('/osrm/route/', { delayMs: 3000, body: recorded });
    try {
      expect(await R.fetchRoute(ME, FROM)).toEqual(straight);
    } finally {
      // In `finally`, so the 500 ms limit does not carry over into later tests when the
      // expectation fails.
      R.setRouteTimeout(0);
    }
  });

  it('fewer than two points with a position: empty, no request', async () => {
    // Earlier tests used the same stub, so the count is compared with its value before the calls
    // and not with zero.
    const before = router.hits.length;
    expect(await R.fetchRoute(ME, { addr: 'нет' } as unknown as LatLng)).toEqual([]);
    expect(await R.fetchRoute([FROM])).toEqual([]);
    expect(router.hits.length).toBe(before);
  });
});

describe('navigation target and bar texts', () => {
  // While riding, the first goal is a stop, but only one that has a position; otherwise it is the
  // destination. A point without an address still counts as a target and gets a generic name in
  // the title.
  it.each([
    ['to the pickup', order('accepted'), 'Подача: ул. Ленина, 1', { lat: 51.66, lng: 103.72 }],
    ['pickup without a text', order('arrived', { from: { lat: 51.66, lng: 103.72 } }), 'Подача: точка подачи', { lat: 51.66, lng: 103.72 }],
    ['riding with a stop: the stop', order('riding', { stops: [STOP] }), 'Едем: ➕ Заезд: Аптека', { lat: 51.68, lng: 103.75 }],
    ['a stop without a position: the destination', order('riding', { stops: [{ addr: 'Где-то' }] }), 'Едем: Вокзал', { lat: 51.7, lng: 103.8 }],
    ['destination without a text', order('riding', { to: { lat: 51.7, lng: 103.8 } }), 'Едем: точка назначения', { lat: 51.7, lng: 103.8 }],
  ])('%s', (_case, o, title, pt) => {
    const t = navTarget(o);
    // A partial match, because the target may carry more than its coordinates. It also fails on
    // null, so the `t!` below is never reached without a target.
    expect(t).toMatchObject(pt);
    expect(navTitle(o, t!)).toBe(title);
  });

  it('none without an order or a point', () => {
    expect(navTarget(null)).toBeNull();
    expect(navTarget(order('accepted', { from: { addr: 'без точки' } }))).toBeNull();
    expect(navTarget(order('riding', { to: {} }))).toBeNull();
  });

  it('distance and minutes at 40 km/h, at least one; the request for GPS', () => {
    // Degrees of latitude in one kilometre, taking a degree as 111.195 km.
    const KM = 1 / 111.195;
    const t = { lat: 51.66, lng: 103.72, n: 'x' };
    // Moves along the meridian only, so the distance does not depend on how longitude shrinks with
    // latitude.
    const south = (km: number) => ({ lat: t.lat - km * KM, lng: t.lng });
    expect(navMinutes(5)).toBe(8); // 7.5 rounds up
    // 5.001 km takes 7.5015 minutes, just past the half, so a tiny floating-point error in the
    // distance cannot tip the rounding down to 7.
    expect(navInfo(south(5.001), t, true)).toBe('Осталось ~5 км · ~8 мин');
    // 0.3 km takes 0.45 minutes, which would round to 0; the minimum lifts it to 1. Below a
    // kilometre the distance is shown in metres.
    expect(navInfo(south(0.3), t, true)).toBe('Осталось ~300 м · ~1 мин');
    // 12.4 / 40 * 60 is 18.6, shown as 19. The false flag adds the request to go on line, even
    // though a position is known.
    expect(navInfo(south(12.4), t, false)).toBe('Осталось ~12,4 км · ~19 мин · включите «На линии» для GPS');
    expect(navInfo(null, t, true)).toBe('Ожидание GPS… (включите «На линии» и разрешите геолокацию)');
  });
});
