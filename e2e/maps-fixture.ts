// Browser-test fixture for the map tab. No tile server or router is reachable here, so each worker
// runs one local stub for both and builds the app with its tile and routing hosts pointing there;
// every test gets its own embedded backend serving that build (its policy names the stub) and a
// stub answering tiles with a blank image and routes as the test says.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { MapHosts } from '../server/http/map-hosts.ts';
import { startHttpStub, type HttpStub } from '../tests/kit/http-stub.ts';
import { ADMIN_TOKEN, test as base } from './main-fixture.ts';

export { expect };

interface MapSite {
  stub: HttpStub;
  site: string;
  hosts: MapHosts;
}

const ROOT = resolve(import.meta.dirname, '..');

/** Every tile: a light street-map square (land, a park, two streets), so the dark filter shows. */
const TILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
  '<rect width="256" height="256" fill="#f2efe9"/><rect x="150" y="20" width="80" height="70" fill="#c8e6b0"/>' +
  '<path d="M0 128H256M96 0V256" stroke="#c9c2b8" stroke-width="14"/><path d="M0 128H256M96 0V256" stroke="#fff" stroke-width="10"/></svg>';

function buildSite(hosts: MapHosts): string {
  const out = mkdtempSync(join(tmpdir(), 'tarvil-maps-site-'));
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, TARVIL_TILE_OSM: hosts.tileOsm, TARVIL_TILE_DARK: hosts.tileDark, TARVIL_OSRM_HOST: hosts.osrm, TARVIL_NOMINATIM_HOST: hosts.nominatim },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('build for the map tests failed: ' + r.stderr);
  return out;
}

export const test = base.extend<{ stub: HttpStub }, { mapSite: MapSite }>({
  mapSite: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stub = await startHttpStub();
      const hosts: MapHosts = {
        tileOsm: stub.url + '/osm/{z}/{x}/{y}.png',
        tileDark: stub.url + '/dark/{z}/{x}/{y}{r}.png',
        osrm: stub.url + '/osrm',
        nominatim: stub.url + '/nominatim',
      };
      const site = buildSite(hosts);
      await use({ stub, site, hosts });
      await stub.close();
      rmSync(site, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  stub: async ({ mapSite }, use) => {
    mapSite.stub.reset();
    const tile = { body: TILE_SVG, type: 'image/svg+xml' };
    mapSite.stub.on('/osm/', tile);
    mapSite.stub.on('/dark/', tile);
    await use(mapSite.stub);
    mapSite.stub.reset();
  },
  backendOptions: async ({ mapSite }, use) => use({ adminToken: ADMIN_TOKEN, demo: true, staticDir: mapSite.site, mapHosts: mapSite.hosts }),
});

/** Tile numbers of a point at a zoom (the slippy-map scheme). */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
}

/** Opens the map tab and waits for the map to be made. */
export async function openMap(page: Page): Promise<void> {
  await page.locator('.tab-btn[data-tab="tabMap"]').click();
  await expect(page.locator('#driverMap.leaflet-container')).toBeVisible();
}

/** The route line's drawn points: the vertices of the route path's outline. */
export async function routeVertices(page: Page): Promise<number> {
  const d = (await page.locator('#driverMap .leaflet-overlay-pane path').first().getAttribute('d')) ?? '';
  return (d.match(/[ML]/g) ?? []).length;
}
