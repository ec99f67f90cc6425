/** An app hosted elsewhere calls the service side: only the origins given with --app-origin get a grant. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { http } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

const APP = 'https://driver.example.com';

describe('cross-origin calls of the hosted app', () => {
  let srv: TempServer;
  beforeAll(async () => {
    srv = await startTempServer({ appOrigins: [APP] });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  const preflight = (path: string, origin: string) =>
    http(srv, 'OPTIONS', path, { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' } });

  it.each(['/api/push/event', '/relay', '/relay/geo/search', '/api/driver/link-state'])('%s: a preflight of the app is granted, another origin is not', async (path) => {
    const ok = await preflight(path, APP);
    expect([ok.status, ok.headers.get('access-control-allow-origin'), ok.headers.get('access-control-allow-headers')]).toEqual([204, APP, 'authorization, content-type']);
    const other = await preflight(path, 'https://evil.example.com');
    expect([other.status, other.headers.get('access-control-allow-origin'), other.headers.get('access-control-allow-methods')]).toEqual([204, null, null]);
  });

  it('the event itself carries the grant for the app; the admin API never does', async () => {
    const ev = await http(srv, 'POST', '/api/push/event', { headers: { origin: APP }, body: { event: 'accepted', orderId: 'o1' } });
    expect([ev.status, ev.headers.get('access-control-allow-origin')]).toEqual([204, APP]);
    const adminCall = await http(srv, 'OPTIONS', '/admin/events', { headers: { origin: APP } });
    expect([adminCall.status, adminCall.headers.get('access-control-allow-origin')]).toEqual([401, null]);
  });
});
