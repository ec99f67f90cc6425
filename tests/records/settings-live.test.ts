/**
 * The settings subscriptions against a real embedded backend: live deliveries of tariffs, zones,
 * points of interest and streets through the app's own data port, and the error-bar reports of
 * failed subscriptions (the error bar itself is a page element, so its entry point is recorded).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import { admin, startSrv, type Srv } from '../port/fixture.ts';

const errs = vi.hoisted(() => [] as string[]);
vi.mock('../../src/frame/errbar.ts', () => ({ showErr: (t: string) => errs.push(t) }));

import { connectBackend, connectedAuth } from '../../src/frame/backend/index.ts';
import type { LocalBackend } from '../../src/frame/backend/local/index.ts';
import { poiList, STREETS, tariffs, ZONES, type CommonKind } from '../../src/records/settings.ts';
import { watchCommon } from '../../src/work/settings-watch.ts';

let srv: Srv;
let backend: LocalBackend;
const kinds: CommonKind[] = [];

/** Resolves once `ok` holds, checking after every delivery. */
function until(ok: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(ok()).toBe(true), { timeout: 5000, interval: 20 });
}

const sq = (lat: number, lng: number, d: number) => [
  { lat: lat - d, lng: lng - d },
  { lat: lat - d, lng: lng + d },
  { lat: lat + d, lng: lng + d },
  { lat: lat + d, lng: lng - d },
];

beforeAll(async () => {
  srv = await startSrv();
  (globalThis as { WebSocket?: unknown }).WebSocket = WS;
  backend = (await connectBackend({ apiKey: 'local', projectId: 'tarvil-local', backendUrl: srv.url })) as LocalBackend;
  await admin(srv, 'PUT', '/admin/doc/config/tariffs', { cityDay: 250, noShowFee: 0 });
  await admin(srv, 'PUT', '/admin/doc/zones/b', { name: 'Б', type: 'intercity', order: 2, poly: sq(52, 104, 0.2) });
  await admin(srv, 'PUT', '/admin/doc/zones/a', { name: 'А', type: 'intercity', order: 1, poly: sq(52, 104, 0.1) });
  await admin(srv, 'PUT', '/admin/doc/config/pois', { list: [{ id: 'p1', n: 'Рынок', lat: 51.65, lng: 103.71 }, { id: 'p2', n: 'Скрыт', off: true, lat: 1, lng: 1 }] });
});

afterAll(async () => {
  backend?.dispose();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await srv?.stop();
});

describe('settings subscriptions', () => {
  it('follow the public reference data while nobody is signed in, without errors', async () => {
    watchCommon((k) => kinds.push(k));
    await until(() => ['tariffs', 'zones'].every((k) => kinds.includes(k as CommonKind)));
    expect(tariffs().cityDay).toBe(250);
    expect(errs).toEqual([]);
  });

  it('a later call reopens them; every record follows the database', async () => {
    const me = await connectedAuth().signUp('79020001122@tarvil.app', 'secret1');
    await backend.db.set(backend.db.doc('users', me.uid), { role: 'driver', blocked: false, bonuses: 0, name: 'Тест' });
    watchCommon((k) => kinds.push(k));
    await until(() => ['tariffs', 'zones', 'pois', 'streets'].every((k) => kinds.includes(k as CommonKind)));
    expect([tariffs().cityDay, tariffs().cityNight, tariffs().noShowFee]).toEqual([250, 230, 0]);
    expect(ZONES.map((z) => z.id)).toEqual(['a', 'b']);
    expect(poiList().map((p) => p.id)).toEqual(['p1']);
    expect(STREETS).toEqual([]);

    await admin(srv, 'PUT', '/admin/doc/config/streets', { list: [{ n: 'Ленина', l: 'Тарвиль', lat: 51.65, lng: 103.71 }] });
    await admin(srv, 'PATCH', '/admin/doc/zones/b', { order: 0 });
    await admin(srv, 'DELETE', '/admin/doc/config/tariffs');
    await until(() => STREETS.length === 1 && ZONES[0]?.id === 'b' && tariffs().cityDay === 200);
    expect(tariffs().noShowFee).toBe(100);
    expect(errs).toEqual([]);
  });
});
