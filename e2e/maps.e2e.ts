// The map tab against local stubs for the tile server and the router: views and styles, the POI
// layer, the free orders' pins, the active order's route and its fallback, navigation.
import type { BrowserContext, Page } from '@playwright/test';
import { freeOrder } from '../tests/kit/orders.ts';
import { PASSWORD, signInAt, type Service } from './main-fixture.ts';
import { expect, openMap, routeVertices, test, tileOf } from './maps-fixture.ts';
import { shot } from './orders-kit.ts';

/**
 * Fallback centre expected when the app knows no position; the POI and free-order tests also place
 * their points as small offsets from it. At zoom 14 tileOf gives x = floor((103.7192 + 180) / 360
 * × 16384) = 12912.
 */
const CENTER = { lat: 51.6566, lng: 103.7192 };
/**
 * Turns a wanted distance into a latitude offset along one meridian: 0.3 × KM_LAT is about 0.0027
 * degrees, so 300 m. It does not hold for longitude, whose degrees shrink away from the equator.
 */
const KM_LAT = 1 / 111.195; // degrees of latitude per km

/**
 * The driver account is created on the backend before the page signs in with its phone. The
 * returned uid is what tests pass to activeOrder as driverId, which makes the order this driver's
 * own.
 */
async function signIn(page: Page, svc: Service, phone: string): Promise<string> {
  const uid = await svc.driver(phone);
  await signInAt(page, svc, phone, Date.now());
  return uid;
}

/**
 * Waits for the button's new text, so the steps after it start with the driver on line. The
 * navigation test shows why that matters: until this call the bar waits for GPS, although the
 * browser already has a position and the permission.
 */
async function goOnline(page: Page): Promise<void> {
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
}

const toast = (page: Page) => page.locator('#toast');
/**
 * The slash after the zoom keeps the match exact: '/osm/' with 14 matches '/osm/14/…' and nothing
 * from another zoom. A tile requested twice counts twice.
 */
const tilesOf = (hits: string[], prefix: string, z: number) => hits.filter((h) => h.startsWith(`${prefix}${z}/`));

test.describe('map views and styles', () => {
  test('before any position: the town centre at zoom 14, no own marker', async ({ page, svc, stub }) => {
    await signIn(page, svc, '79020011001');
    await openMap(page);
    const t = tileOf(CENTER.lat, CENTER.lng, 14);
    // This poll has to come before the next check: every() is true for an empty list, so without a
    // tile already requested the zoom-14 claim would pass with nothing behind it.
    await expect.poll(() => stub.count(`/osm/14/${t.x}/${t.y}.png`)).toBe(1);
    expect(stub.hits.filter((h) => h.startsWith('/osm/')).every((h) => h.startsWith('/osm/14/'))).toBe(true);
    // The darkening class is how these tests tell the two OSM-based styles apart. The dark
    // detailed and the light one load the same tiles, and the first carries this class.
    await expect(page.locator('#driverMap .leaflet-tile-pane .tiles-darken')).toHaveCount(1);
    await expect(page.locator('#driverMap .marker-me')).toHaveCount(0);
  });

  test.describe('with a position', () => {
    const AT = { latitude: 51.68, longitude: 103.76 };
    // Permission and position belong to the browser context, so they are in place before the page
    // opens. AT lies away from CENTER, so the tile polled below cannot be mistaken for the default
    // view.
    test.use({ permissions: ['geolocation', 'notifications'], geolocation: AT });

    test('known at the first visit: the driver at zoom 15 with the own marker', async ({ page, svc, stub }) => {
      await signIn(page, svc, '79020011002');
      await goOnline(page);
      await openMap(page);
      const t = tileOf(AT.latitude, AT.longitude, 15);
      await expect.poll(() => stub.count(`/osm/15/${t.x}/${t.y}.png`)).toBe(1);
      await expect(page.locator('#driverMap .marker-me')).toHaveCount(1);
    });
  });

  test('the style button cycles all three styles with toasts and the choice survives a reload', async ({ page, svc, stub }) => {
    await signIn(page, svc, '79020011003');
    await openMap(page);
    const darken = page.locator('#driverMap .leaflet-tile-pane .tiles-darken');
    // Listed in press order starting from the default dark detailed style, so the third press
    // returns to it. The stored keys below run in the same order.
    const names = ['🌑 Тёмная минимальная', '☀️ Светлая подробная', '🌙 Тёмная подробная'];
    const stored = ['dark', 'light', 'osmdark'];
    for (let i = 0; i < 3; i++) {
      await page.locator('#btnMapStyle').click();
      await expect(toast(page)).toHaveText('Карта: ' + names[i]);
      // Only the last of the three presses lands on the filtered style. The minimal dark one comes
      // from its own tile path and the light one shows OSM tiles as they are, so neither has the
      // class.
      await expect(darken).toHaveCount(i === 2 ? 1 : 0);
      expect(await page.evaluate(() => localStorage.getItem('tarvilMapStyle'))).toBe(stored[i]);
      if (i === 0) await expect.poll(() => tilesOf(stub.hits, '/dark/', 14).length).toBeGreaterThan(0);
    }
    // A fourth press leaves the default again. Reloading with the default stored would prove
    // nothing, since the app would show it without reading the choice.
    await page.locator('#btnMapStyle').click();
    await expect(toast(page)).toHaveText('Карта: 🌑 Тёмная минимальная');
    // Empties the log in place. The first press already requested dark tiles, and those old
    // entries would satisfy the poll after the reload.
    stub.hits.length = 0;
    await page.reload();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await openMap(page);
    await expect.poll(() => tilesOf(stub.hits, '/dark/', 14).length).toBeGreaterThan(0);
    // With dark tiles already seen, an empty OSM list shows that the stored style was applied from
    // the start and not swapped in after the default had begun loading.
    expect(tilesOf(stub.hits, '/osm/', 14)).toEqual([]);
    await expect(darken).toHaveCount(0);
  });

  test('a stored style that no longer exists shows the dark detailed one; the next press goes to the minimal one', async ({ page, svc }) => {
    // An init script runs on every document load before the page's own scripts, so the app finds
    // the unknown value at its first read. A reload in this test would write it back over any
    // later choice.
    await page.addInitScript(() => localStorage.setItem('tarvilMapStyle', 'retired'));
    await signIn(page, svc, '79020011004');
    await openMap(page);
    await expect(page.locator('#driverMap .leaflet-tile-pane .tiles-darken')).toHaveCount(1);
    await page.locator('#btnMapStyle').click();
    await expect(toast(page)).toHaveText('Карта: 🌑 Тёмная минимальная');
  });
});

test('zoom buttons; a map without tiles says so quietly and tries again on «Повторить»', async ({ page, svc, stub }) => {
  // Replaces the fixture's tile answer, and must do so before the map opens. The fixture resets
  // the stub around each test, so the failure does not carry over.
  stub.on('/osm/', { status: 503, body: 'down' });
  await signIn(page, svc, '79020011010');
  await openMap(page);
  const fail = page.locator('#mapFail');
  await expect(fail).toBeVisible();
  // The expected text runs straight into «Повторить» because the retry button sits inside the
  // message box and its label is part of the box's text.
  await expect(fail).toHaveText('Карта не загрузилась — проверьте интернетПовторить');
  await shot(page, 'map-no-tiles');
  // Zoom of the latest OSM request: '/osm/14/x/y.png' splits into '', 'osm', '14', so index 2 is
  // the zoom. With no request yet the result is NaN, which equals no expected zoom, and the poll
  // goes on.
  const zoom = () => Number(stub.hits.filter((h) => h.startsWith('/osm/')).at(-1)?.split('/')[2]);

  // The good answer is set before the press, because the retry requests tiles at once and would
  // otherwise meet the 503 again.
  stub.on('/osm/', { body: '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"/>', type: 'image/svg+xml' });
  await page.locator('#btnMapRetry').click();
  await expect(fail).toBeHidden();
  await expect.poll(zoom).toBe(14);
  await page.locator('#btnZoomIn').click();
  await expect.poll(zoom).toBe(15);
  await page.locator('#btnZoomOut').click();
  await page.locator('#btnZoomOut').click();
  // Two steps out from 15 give 13, a zoom this test has not shown before, so its tiles have to be
  // requested even if the browser kept those of 14.
  await expect.poll(zoom).toBe(13);
  await expect(fail).toBeHidden();
});

test('POI layer: nothing at zoom 14; from zoom 15 at most 70 in view, in list order, names escaped', async ({ page, svc }) => {
  // Lays the shops on a tight grid round the centre: i % 9 picks the latitude step and floor(i /
  // 9) the longitude step, both from -4 to 4. For i = 0 the offsets are -0.0012 and -0.0016
  // degrees; for i = 79 they are +0.0009 and +0.0016. All 80 are meant to be in view, so the limit
  // is what cuts them and not the map's edge.
  const near = (i: number) => ({ lat: CENTER.lat + ((i % 9) - 4) * 0.0003, lng: CENTER.lng + (Math.floor(i / 9) - 4) * 0.0004 });
  // Each odd entry tests one rule: 'off' is switched off, 'nopos' has no longitude, 'xss' carries
  // markup in its name, 'pin' has no emoji and 'far' lies outside the view. The two that must show
  // stand before the shops, so the limit of 70 leaves room for 70 - 2 = 68 of the 80.
  const list = [
    { id: 'off', n: 'Скрытая', e: '🏛', ...CENTER, off: true },
    { id: 'nopos', n: 'Без места', e: '🏨', lat: CENTER.lat },
    { id: 'xss', n: '<img src=x onerror="document.title=1">Кафе', e: '⭐', lat: CENTER.lat - 0.002, lng: CENTER.lng + 0.005 },
    { id: 'pin', n: 'Без значка', lat: CENTER.lat + 0.002, lng: CENTER.lng - 0.005 },
    ...Array.from({ length: 80 }, (_, i) => ({ id: 'p' + i, n: 'Магазин ' + i, e: '🛒', ...near(i) })),
    { id: 'far', n: 'Далеко', e: '🚉', lat: 51.9, lng: 104.3 },
  ];
  await svc.put('config', 'pois', { list });
  await signIn(page, svc, '79020011005');
  await openMap(page);
  const pois = page.locator('#driverMap .marker-poi');
  await expect(pois).toHaveCount(0);
  // A double click on a Leaflet map zooms in one step, here from 14 to 15, where the layer begins.
  // With Shift held, as at the end of the test, it zooms out one step and the layer must empty.
  await page.locator('#driverMap').dblclick({ position: { x: 195, y: 300 } });
  await expect(pois).toHaveCount(70);
  const emojis = await pois.allTextContents();
  // Markers are read in DOM order, so this checks the list order as well as the 📍 that stands in
  // for a missing emoji.
  expect(emojis.slice(0, 2)).toEqual(['⭐', '📍']);
  expect(emojis.filter((e) => e === '🛒')).toHaveLength(68);
  expect(emojis).not.toContain('🏛');
  expect(emojis).not.toContain('🚉');
  await page.locator('#driverMap .marker-poi', { hasText: '⭐' }).hover();
  // The tooltip must show the name's angle brackets as plain characters. The check after it
  // confirms that no img element was built from them.
  await expect(page.locator('.leaflet-tooltip.poi-tip')).toHaveText('<img src=x onerror="document.title=1">Кафе');
  await expect(page.locator('.leaflet-tooltip img')).toHaveCount(0);
  await page.locator('#driverMap').dblclick({ position: { x: 195, y: 300 }, modifiers: ['Shift'] });
  await expect(pois).toHaveCount(0);
});

test('free orders as pulsing price pins, updated in place; a pin opens the order', async ({ page, svc }) => {
  await signIn(page, svc, '79020011006');
  const from = (dLat: number, dLng: number, addr: string) => ({ addr, lat: CENTER.lat + dLat, lng: CENTER.lng + dLng });
  const order = (from: unknown, price: unknown) => freeOrder(String(from), { from, price });
  // Four price cases: 'a' is plain, 'b' has a fraction and markup in its prefix (300.4 shows as
  // 300), 'c' has no price and keeps a bare taxi sign, and 'd' has no coordinates and so gets no
  // pin. That makes three pins for four orders.
  await svc.batch([
    { c: 'orders', id: 'a', data: order(from(0.004, -0.006, 'Ленина, 1'), { total: 250, pfx: '' }) },
    { c: 'orders', id: 'b', data: order(from(-0.004, 0.006, 'Мира, 2'), { total: 300.4, pfx: 'от <i>' }) },
    { c: 'orders', id: 'c', data: order(from(0.001, 0.002, 'Школьная, 3'), undefined) },
    { c: 'orders', id: 'd', data: order({ addr: 'без точки' }, { total: 500 }) },
  ]);
  await openMap(page);
  const pins = page.locator('#driverMap .fpin');
  // Waiting for the count comes first because allTextContents, used next, reads once and does not
  // retry.
  await expect(pins).toHaveCount(3);
  // a prefix other than "от " and "≈ " reads as none, so no record text reaches the markup
  expect((await pins.allTextContents()).sort()).toEqual(['🚕 ', '🚕 250₽', '🚕 300₽']);
  await expect(page.locator('#driverMap .fpin i')).toHaveCount(0);
  await shot(page, 'map-pins');

  // Marks the DOM element of order 'b' from outside the app. If the change to 'a' rebuilt all
  // pins, the mark would be gone; finding it afterwards proves the untouched pin was kept.
  await page.locator('#driverMap .fpin', { hasText: '300₽' }).evaluate((el) => el.setAttribute('data-kept', '1'));
  await svc.patch('orders', 'a', { price: { total: 270, pfx: '≈ ' } });
  await expect(page.locator('#driverMap .fpin', { hasText: '🚕 ≈ 270₽' })).toHaveCount(1);
  await expect(page.locator('#driverMap .fpin[data-kept="1"]')).toHaveText('🚕 300₽');
  await expect(pins).toHaveCount(3);

  await page.locator('#driverMap .fpin', { hasText: '≈ 270₽' }).click();
  await expect(page.locator('#detailsModal')).toBeVisible();
  await expect(page.locator('#detailsModal')).toContainText('Ленина, 1');
});

test.describe('the active order', () => {
  const ME = { latitude: 51.652, longitude: 103.72 };
  test.use({ permissions: ['geolocation', 'notifications'], geolocation: ME });
  // The part after ' · ' is the town. The navigation title is expected without it, as 'Подача:
  // Ленина, 5'.
  const PICKUP = { addr: 'Ленина, 5 · Тарвиль', lat: 51.665, lng: 103.745 };
  const DEST = { addr: 'Вокзал · Тарвиль', lat: 51.675, lng: 103.79 };

  // The id is always 'o1', so a later patch reaches the same order. The extra fields are spread
  // last and replace the defaults, which is how the navigation test swaps in its own pickup point.
  async function activeOrder(svc: Service, uid: string, status: string, extra: Record<string, unknown> = {}): Promise<void> {
    await svc.put('orders', 'o1', freeOrder('1', { status, driverId: uid, from: PICKUP, to: DEST, acceptedAt: Date.now(), ...extra }));
  }

  test('road route from the stub router; the straight line when it fails or answers too late', async ({ page, svc, stub }) => {
    const road = [
      [ME.longitude, ME.latitude],
      [103.725, 51.655],
      [103.735, 51.656],
      [103.74, 51.661],
      [PICKUP.lng, PICKUP.lat],
    ];
    // GeoJSON puts longitude first, as the road points above do. The road has five points and the
    // straight fallback two, so the vertex count tells which line is drawn.
    const recorded = { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: road }, distance: 2400, duration: 300 }] };
    stub.on('/osrm/route/', { status: 500, body: { code: 'Error' } });
    const uid = await signIn(page, svc, '79020011007');
    await goOnline(page);
    await activeOrder(svc, uid, 'accepted');
    await openMap(page);
    await expect(page.locator('#driverMap .marker-dot')).toHaveCount(2);
    await expect.poll(() => routeVertices(page)).toBe(2);
    // The full list is compared, so it checks three things at once: longitude comes before
    // latitude in the URL, the route runs from the driver to the pickup, and a failed request is
    // not repeated.
    expect(stub.hits.filter((h) => h.startsWith('/osrm/'))).toEqual([
      `/osrm/route/v1/driving/${ME.longitude},${ME.latitude};${PICKUP.lng},${PICKUP.lat}?overview=full&geometries=geojson`,
    ]);
    await expect(page.locator('#driverMap .fpin')).toHaveCount(0);

    stub.on('/osrm/route/', { body: recorded });
    await svc.patch('orders', 'o1', { status: 'arrived' });
    await expect.poll(() => routeVertices(page)).toBe(5);
    // Counts are cumulative over the test: the failed request plus the one that the new status
    // caused.
    expect(stub.count('/osrm/')).toBe(2);
    await expect(toast(page)).not.toHaveClass(/show/);
    await shot(page, 'map-route');

    // The stub holds the answer far longer than the request may take; the straight line to the
    // destination shows while it is still holding it.
    stub.on('/osrm/route/', { delayMs: 60_000, body: { routes: [] } });
    // Riding changes the target from the pickup to the destination, so a new request must go out
    // with DEST as its end point.
    await svc.patch('orders', 'o1', { status: 'riding' });
    await expect.poll(() => stub.count('/osrm/')).toBe(3);
    expect(stub.hits.at(-1)).toContain(`;${DEST.lng},${DEST.lat}?`);
    // The 9 seconds allowed here are far below the stub's 60, so the two-point line cannot come
    // from the answer. The drop from 5 to 2 also shows that the old road is not left on the map.
    await expect.poll(() => routeVertices(page), { timeout: 9000 }).toBe(2);

    await svc.patch('orders', 'o1', { status: 'done' });
    await expect(page.locator('#driverMap .marker-dot')).toHaveCount(0);
    await expect(page.locator('#driverMap .leaflet-overlay-pane path')).toHaveCount(0);
  });

  test('the straight fallback line starts where the driver is now', async ({ page, context, svc, stub }) => {
    stub.on('/osrm/route/', { status: 500, body: { code: 'Error' } });
    const uid = await signIn(page, svc, '79020011011');
    await goOnline(page);
    await activeOrder(svc, uid, 'accepted');
    await openMap(page);
    await expect.poll(() => routeVertices(page)).toBe(2);
    const start = () => page.locator('#driverMap .leaflet-overlay-pane path').first().getAttribute('d');
    const before = await start();
    // 300 m on, still in the same position cell: no new route request, the line's start moves
    await context.setGeolocation({ latitude: ME.latitude + 0.3 * KM_LAT, longitude: ME.longitude });
    // The new latitude is 51.652 + 0.0027 = 51.6547, which still rounds to 51.65 like the old one.
    // The line therefore has to move without help from the router, and the count below stays at 1.
    await expect.poll(start).not.toBe(before);
    expect(stub.count('/osrm/')).toBe(1);
  });

  test('navigation: the bar texts, following the driver, a new route only in a new position cell', async ({ page, context, svc, stub }) => {
    // Echoes the requested points back as the route: the last path segment 'lng,lat;lng,lat'
    // becomes two number pairs. Every request thus succeeds with a route that fits its own ends,
    // wherever the driver has moved.
    stub.on('/osrm/route/', (url) => {
      const pts = url.pathname.split('/').pop()!.split(';').map((p) => p.split(',').map(Number));
      return { body: { routes: [{ geometry: { coordinates: pts } }] } };
    });
    // Shares its longitude with every position set below, so the distance left depends on latitude
    // alone and KM_LAT gives it directly.
    const target = { addr: 'Ленина, 5 · Тарвиль', lat: 51.697, lng: 103.72 };
    const uid = await signIn(page, svc, '79020011008');
    await activeOrder(svc, uid, 'accepted', { from: target });
    await expect(page.locator('#activeNav')).toBeVisible();
    await page.locator('#activeNav').click();
    await expect(toast(page)).toHaveText('Навигация включена');
    await expect(page.locator('#tabMap')).toBeVisible();
    const bar = page.locator('#navBar');
    await expect(bar).toBeVisible();
    await expect(bar.locator('.nav-title')).toHaveText('Подача: Ленина, 5');
    await expect(page.locator('#navInfo')).toHaveText('Ожидание GPS… (включите «На линии» и разрешите геолокацию)');
    // The driver is not on line yet, so there is no start point and no route may be requested.
    expect(stub.count('/osrm/')).toBe(0);

    const at = async (ctx: BrowserContext, lat: number) => ctx.setGeolocation({ latitude: lat, longitude: target.lng });
    // Set before going on line, so that the first position the app gets is this one. All the
    // expected times agree with 1.5 minutes per km, rounded, and at least 1: 5.001 km gives 7.5
    // and shows 8, 4.8 gives 7.2 and shows 7, 0.3 gives 0.45 and shows 1.
    await at(context, target.lat - 5.001 * KM_LAT); // 51.6520: cell 51.65
    await goOnline(page);
    await expect(page.locator('#navInfo')).toHaveText('Осталось ~5 км · ~8 мин');
    await expect.poll(() => stub.count('/osrm/')).toBe(1);
    await expect(toast(page)).not.toHaveClass(/show/);
    await shot(page, 'map-navigation');

    await at(context, 51.6538); // same cell
    await expect(page.locator('#navInfo')).toHaveText('Осталось ~4,8 км · ~7 мин');
    // the map follows: the own marker stands at the map's centre
    const offCentre = async (): Promise<number> => {
      const m = await page.locator('#driverMap .marker-me').boundingBox();
      const d = await page.locator('#driverMap').boundingBox();
      if (!m || !d) return Infinity;
      // Pixel distance between the centres of the marker and the map. While either is not drawn
      // the function returns Infinity, so a poll for a small value keeps waiting.
      return Math.hypot(m.x + m.width / 2 - (d.x + d.width / 2), m.y + m.height / 2 - (d.y + d.height / 2));
    };
    await expect.poll(offCentre).toBeLessThan(2);
    await expect.poll(() => tilesOf(stub.hits, '/osm/', 16).length).toBeGreaterThan(0); // at zoom 16 at least
    expect(stub.count('/osrm/')).toBe(1);

    // 51.6562 rounds to 51.66 where 51.6538 rounded to 51.65, so this short move crosses a cell
    // border and the second route request is due.
    await at(context, 51.6562); // next cell: 51.66
    await expect(page.locator('#navInfo')).toHaveText('Осталось ~4,5 км · ~7 мин');
    await expect.poll(() => stub.count('/osrm/')).toBe(2);

    await at(context, target.lat - 0.3 * KM_LAT);
    await expect(page.locator('#navInfo')).toHaveText('Осталось ~300 м · ~1 мин');

    await page.locator('#btnNavClose').click();
    await expect(bar).toBeHidden();
  });

  test('navigation on brings the map to the driver at once; after sign-out the next driver finds nothing of it on «Карта»', async ({ page, svc, stub }) => {
    stub.on('/osrm/route/', (url) => {
      const pts = url.pathname.split('/').pop()!.split(';').map((p) => p.split(',').map(Number));
      return { body: { routes: [{ geometry: { coordinates: pts } }] } };
    });
    const uid = await signIn(page, svc, '79020011010');
    await goOnline(page);
    await activeOrder(svc, uid, 'riding');
    // The map fitted to the route, away from the driver.
    await openMap(page);
    await expect.poll(() => routeVertices(page)).toBe(2);
    const offCentre = async (): Promise<number> => {
      const m = await page.locator('#driverMap .marker-me').boundingBox();
      const d = await page.locator('#driverMap').boundingBox();
      if (!m || !d) return Infinity;
      return Math.hypot(m.x + m.width / 2 - (d.x + d.width / 2), m.y + m.height / 2 - (d.y + d.height / 2));
    };
    // Confirms the starting state: if the marker were already central, the later check that
    // navigation brings the map to the driver would pass without any movement.
    await expect.poll(offCentre).toBeGreaterThan(20);
    await page.locator('.tab-btn[data-tab="tabOrders"]').click();

    // No new fix comes (he stands still): the map comes to him from the last one, at zoom 16.
    const z16 = tilesOf(stub.hits, '/osm/', 16).length;
    await page.locator('#activeNav').click();
    await expect(page.locator('#navBar')).toBeVisible();
    await expect.poll(offCentre).toBeLessThan(2);
    // Compared with the count taken before the press, because fitting the route may already have
    // loaded some tiles at zoom 16.
    await expect.poll(() => tilesOf(stub.hits, '/osm/', 16).length).toBeGreaterThan(z16);
    await shot(page, 'map-nav-start');

    await page.locator('.tab-btn[data-tab="tabMore"]').click();
    await page.locator('#btnSubProfile').click();
    await page.locator('#btnLogout').click();
    // signing out with the order under way asks first
    await page.locator('#confirmOk').click();
    await expect(page.locator('#authScreen')).toBeVisible();
    // The second driver signs in through the form on the same page, so anything the app kept of
    // the first driver's navigation, route or position would show up in the checks below.
    await svc.driver('79020011011');
    await page.locator('#authPhone').fill('+79020011011');
    await page.locator('#authPassword').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await expect(page.locator('#feedList .feed-card')).toHaveCount(0);
    await openMap(page);
    await expect(page.locator('#navBar')).toBeHidden();
    await expect(page.locator('#driverMap .marker-me')).toHaveCount(0);
    await expect(page.locator('#driverMap .marker-dot')).toHaveCount(0);
    await expect(page.locator('#driverMap .leaflet-overlay-pane path')).toHaveCount(0);
    const t = tileOf(CENTER.lat, CENTER.lng, 14);
    await expect.poll(() => stub.count(`/osm/14/${t.x}/${t.y}.png`)).toBeGreaterThan(0);
    await shot(page, 'map-next-driver');
  });

  test('navigation during a ride with a stop leads to the stop first; off line the bar asks for GPS', async ({ page, svc }) => {
    const uid = await signIn(page, svc, '79020011009');
    // With a stop on the order the first target is the stop, not DEST. The driver never goes on
    // line here, so the bar has a title but no distance.
    await activeOrder(svc, uid, 'riding', { stops: [{ addr: 'Аптека · Тарвиль', lat: 51.66, lng: 103.73 }] });
    await page.locator('#activeNav').click();
    await expect(page.locator('#navBar .nav-title')).toHaveText('Едем: ➕ Заезд: Аптека');
    await expect(page.locator('#navInfo')).toHaveText('Ожидание GPS… (включите «На линии» и разрешите геолокацию)');
    await page.locator('.tab-btn[data-tab="tabOrders"]').click();
    await page.locator('.tab-btn[data-tab="tabMap"]').click();
    // Leaving the map tab and coming back must not end navigation; the earlier test ends it with
    // the bar's own close button.
    await expect(page.locator('#navBar')).toBeVisible();
  });
});

test('the sign-in screen does not wait for the map package; without it the map tab says so and the rest works', async ({ page, svc }) => {
  const asked: string[] = [];
  // On the context, so that the background worker's requests (it keeps the built files) are seen too.
  page.context().on('request', (r) => {
    if (/\/assets\/driver-map-view-[^/]*\.js$/.test(r.url())) asked.push(r.url());
  });
  // The listener and this block are both set before the page is opened, so no early request slips
  // past. A blocked request still raises the request event, which is why the poll further down can
  // see the fetch that fails.
  await page.context().route(/\/assets\/driver-map-view-[^/]*\.js$/, (r) => r.abort('internetdisconnected'));
  await svc.driver('79020011010');
  await page.goto(svc.url + '/');
  await expect(page.locator('#authScreen')).toBeVisible();
  expect(asked).toEqual([]);
  await page.locator('#authPhone').fill('+79020011010');
  await page.locator('#authPassword').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect.poll(() => asked.length).toBeGreaterThan(0); // fetched once the main screen is up

  await page.locator('.tab-btn[data-tab="tabMap"]').click();
  const fail = page.locator('#driverMap .driver-map-fail');
  await expect(fail).toContainText('Не удалось загрузить компоненты приложения.');
  await expect(fail.getByRole('button', { name: 'Обновить' })).toBeVisible();
  // The style choice works without a map: the press still moves from the default to the minimal
  // style and reports it.
  await page.locator('#btnMapStyle').click();
  await expect(toast(page)).toHaveText('Карта: 🌑 Тёмная минимальная');
  await page.locator('.tab-btn[data-tab="tabOrders"]').click();
  await expect(page.locator('#feedSection')).toBeVisible();
});
