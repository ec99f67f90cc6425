// The relay's geocoding proxy forwards to the configured geocoder; the policy names the map hosts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspSource } from '../../server/http/map-hosts.ts';
import { http } from '../kit/admin.ts';
import { startHttpStub, type HttpStub } from '../kit/http-stub.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';

let geo: HttpStub;
let srv: TempServer;

beforeAll(async () => {
  geo = await startHttpStub();
  srv = await startTempServer({
    mapHosts: {
      nominatim: geo.url + '/nom/',
      tileOsm: geo.url + '/osm/{z}/{x}/{y}.png',
      tileDark: 'https://{s}.tiles.example.net/dark/{z}/{x}/{y}{r}.png',
      osrm: 'http://127.0.0.1:9/',
    },
    // The geocoder's wait, short: one case below waits it out.
    geoUpstreamMs: 1000,
  });
});
afterAll(async () => {
  await srv.stop();
  await geo.close();
});

describe('geocoding proxy', () => {
  it('forwards the parameters the app uses, as written, to /reverse or /search and returns the answer', async () => {
    geo.on('/nom/', (url) => ({ body: { path: url.pathname, lat: url.searchParams.get('lat') } }));
    const reverse = 'format=jsonv2&lat=51.6566&lon=103.7192&zoom=18&accept-language=ru&namedetails=1';
    const r = await http<Record<string, string>>(srv, 'GET', '/relay/geo/reverse?' + reverse + '&polygon_geojson=1&email=x%40y.org&lat=0');
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(r.body).toEqual({ path: '/nom/reverse', lat: '51.6566' });
    expect(geo.hits.at(-1)).toBe('/nom/reverse?' + reverse);
    const search =
      'format=jsonv2&accept-language=ru&countrycodes=ru&addressdetails=1&limit=6&q=%D1%83%D0%BB.%20%D0%9C%D0%B8%D1%80%D0%B0%2C%205&viewbox=103.15,51.85,104.35,51.35&bounded=1';
    expect((await http(srv, 'GET', '/relay/geo/search?extratags=1&' + search + '&json_callback=f&%ZZ=1')).body).toMatchObject({ path: '/nom/search' });
    expect(geo.hits.at(-1)).toBe('/nom/search?' + search);
  });

  it('stops reading an answer past 2 MiB: 502, and the rest is never taken from the geocoder', async () => {
    geo.reset();
    geo.on('/nom/', { streamBytes: 300 * 1024 * 1024 });
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(Array.from({ length: 4 }, () => http<{ error: string }>(srv, 'GET', '/relay/geo/search?q=x')));
    expect(answers.map((a) => [a.status, a.body.error])).toEqual(Array(4).fill([502, 'The geocoder answer is too large']));
    // What the geocoder wrote is the cap plus what the sockets buffer, never the 4 × 300 MB.
    expect(geo.streamed()).toBeLessThan(4 * 16 * 1024 * 1024);
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    // A streamed answer under the cap still passes whole: three pieces of 32768 zeros and the last one.
    geo.on('/nom/', { streamBytes: 200_000 });
    const small = await http<unknown[]>(srv, 'GET', '/relay/geo/search?q=x');
    expect([small.status, small.body.length]).toEqual([200, 3 * 32_768 + 1]);
  });

  it('limits the requests of one address; the refused ones never reach the geocoder', async () => {
    await withTempServer({ trustProxy: true, mapHosts: { nominatim: geo.url + '/nom/' }, limits: { geoBurst: 3, geoPerMinute: 1 } }, async (s) => {
      geo.reset();
      geo.on('/nom/', { body: [] });
      const get = (ip: string) => http(s, 'GET', '/relay/geo/search?q=x', { headers: { 'x-forwarded-for': ip } });
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await get('10.3.0.1')).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      expect((await get('10.3.0.2')).status).toBe(200);
      expect(geo.count('/nom/')).toBe(4);
    });
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['a body that is not JSON', { body: '<html>busy</html>', type: 'text/html' }],
    ['a dropped connection', { drop: true }],
    ['no answer within the wait', { delayMs: 3000, body: [] }],
  ])('answers 502 for %s', async (_case, answer) => {
    geo.on('/nom/', answer);
    const r = await http<{ error: string }>(srv, 'GET', '/relay/geo/search?q=x');
    expect(r.status).toBe(502);
    expect(r.body.error).toBeTruthy();
  });

  it('only reverse and search, only GET', async () => {
    const before = geo.hits.length;
    expect((await http(srv, 'GET', '/relay/geo/lookup?osm_ids=1')).status).toBe(404);
    expect((await http(srv, 'GET', '/relay/geo/../admin/users')).status).not.toBe(200);
    expect((await http(srv, 'POST', '/relay/geo/search?q=x', { body: {} })).status).toBe(405);
    expect(geo.hits.length).toBe(before);
  });
});

describe('content security policy', () => {
  it('allows images from the configured tile hosts only and requests to the router and the geocoder only', async () => {
    const csp = (await http(srv, 'GET', '/version.json')).headers.get('content-security-policy') ?? '';
    const dir = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));
    expect(dir('img-src')).toBe(`img-src 'self' data: blob: ${geo.url} https://*.tiles.example.net`);
    expect(dir('connect-src')).toBe(`connect-src 'self' http://127.0.0.1:9 ${geo.url}`);
  });

  it.each([
    ['https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png', 'https://*.basemaps.cartocdn.com'],
    ['HTTP://Tiles.Local:8080/{z}/{x}/{y}.png', 'http://tiles.local:8080'],
    ["https://x.org; script-src 'unsafe-inline'", null],
    ['https://a{s}b.org/{z}', null],
    ['ftp://files.org/x', null],
    ['/relative/{z}', null],
  ])('%s → %s', (template, source) => {
    expect(cspSource(template)).toBe(source);
  });
});
