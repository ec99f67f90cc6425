// The map tab against local stubs for the tile server and the router.
import type { Page } from '@playwright/test';
import { HOME, signInAt } from './main-fixture.ts';
import { expect, openMap, routeVertices, test, tileOf } from './maps-fixture.ts';
import { shot } from './orders-kit.ts';

const CENTER = { lat: 51.6566, lng: 103.7192 };

async function signIn(page: Page, svc: { url: string; driver(phone: string): Promise<string> } & Parameters<typeof signInAt>[1], phone: string): Promise<string> {
  const uid = await svc.driver(phone);
  await signInAt(page, svc, phone, Date.now());
  return uid;
}

test.describe('map views', () => {
  test('before any position: the town centre at zoom 14, blank-tile stubs, no POIs at that zoom', async ({ page, svc, stub }) => {
    await svc.put('config', 'pois', { list: [{ id: 'p1', n: 'Аптека', e: '💊', lat: CENTER.lat, lng: CENTER.lng }] });
    await signIn(page, svc, '79020011001');
    await openMap(page);
    const t = tileOf(CENTER.lat, CENTER.lng, 14);
    await expect.poll(() => stub.count(`/osm/14/${t.x}/${t.y}.png`)).toBe(1);
    expect(stub.hits.filter((h) => h.startsWith('/osm/')).every((h) => h.startsWith('/osm/14/'))).toBe(true);
    await expect(page.locator('#dmap .leaflet-tile-pane .tiles-darken')).toHaveCount(1);
    await expect(page.locator('#dmap .mk-me')).toHaveCount(0);
    await expect(page.locator('#dmap .mk-poi')).toHaveCount(0);
  });
});
