// Conditional admin writes: a tool reads a document with its version (ETag) and writes only while
// nobody else has changed it (If-Match), so a passenger's cancellation cannot overwrite a finished order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { http } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

/**
 * One server serves both tests, so each works on its own document, v1 or v2.
 */
let srv: TempServer;
beforeAll(async () => {
  srv = await startTempServer();
});
afterAll(() => srv.stop());

/**
 * Without ifMatch the header is left out altogether, which makes the write unconditional; that is
 * how the first PUT below sets up its document.
 */
const call = (method: string, path: string, body?: unknown, ifMatch?: string) =>
  http<{ error?: string; code?: string; v?: number }>(srv, method, path, {
    body,
    token: srv.adminToken,
    headers: ifMatch === undefined ? {} : { 'if-match': ifMatch },
  });

describe('admin writes with If-Match', () => {
  it('apply at the read version and refuse a stale one with 409, changing nothing', async () => {
    await call('PUT', '/admin/doc/orders/v1', { status: 'accepted' });
    const read = await call('GET', '/admin/doc/orders/v1');
    const etag = read.headers.get('etag') as string;
    expect(etag).toMatch(/^"\d+"$/);

    // This write moves the document to a new version, so the same etag is stale from here on.
    const ok = await call('PATCH', '/admin/doc/orders/v1', { status: 'done' }, etag);
    expect(ok.status).toBe(200);
    const stale = await call('PATCH', '/admin/doc/orders/v1', { status: 'cancelled' }, etag);
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('aborted');
    // The status code alone would not show that the refused PATCH left the data untouched, hence
    // the read back.
    expect((await call('GET', '/admin/doc/orders/v1')).body).toMatchObject({ status: 'done' });
    // DELETE obeys the same condition, and the read after it proves the document is still there.
    expect((await call('DELETE', '/admin/doc/orders/v1', undefined, etag)).status).toBe(409);
    expect((await call('GET', '/admin/doc/orders/v1')).status).toBe(200);
  });

  it('"0" creates only a missing document; a malformed version is a 400', async () => {
    expect((await call('PUT', '/admin/doc/orders/v2', { status: 'new' }, '"0"')).status).toBe(200);
    // The same request that just created v2 now meets an existing document, so version 0 no longer
    // matches.
    expect((await call('PUT', '/admin/doc/orders/v2', { status: 'new' }, '"0"')).status).toBe(409);
    const bad = await call('PATCH', '/admin/doc/orders/v2', { status: 'x' }, 'W/"abc"');
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/If-Match/);
  });
});
