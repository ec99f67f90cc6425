// The relay's geocoding proxy forwards to the configured geocoder; the policy names the map hosts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspSource } from '../../server/map-hosts.ts';
import { http } from '../kit/admin.ts';
import { startHttpStub, type HttpStub } from '../kit/http-stub.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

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
  });
});
afterAll(async () => {
  await srv.stop();
  await geo.close();
});

describe('geocoding proxy', () => {
  it('forwards the query unchanged to /reverse or /search and returns the answer', async () => {
    geo.on('/nom/', (url) => ({ body: { path: url.pathname, q: url.searchParams.get('q'), lat: url.searchParams.get('lat') } }));
    const q = 'format=jsonv2&lat=51.6566&lon=103.7192&zoom=18&accept-language=ru&q=%D1%83%D0%BB.%20%D0%9C%D0%B8%D1%80%D0%B0%2C%205';
    const r = await http<Record<string, string>>(srv, 'GET', '/relay/geo/reverse?' + q);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(r.body).toEqual({ path: '/nom/reverse', q: 'ул. Мира, 5', lat: '51.6566' });
    expect(geo.hits.at(-1)).toBe('/nom/reverse?' + q);
    expect((await http(srv, 'GET', '/relay/geo/search?q=x')).body).toMatchObject({ path: '/nom/search' });
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['a body that is not JSON', { body: '<html>busy</html>', type: 'text/html' }],
    ['a dropped connection', { drop: true }],
    ['no answer within 5 s', { delayMs: 7000, body: [] }],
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
