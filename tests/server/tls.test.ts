// HTTPS: the app's endpoints and the WebSocket over TLS, a renewed certificate taken on reload
// while a bad one leaves the served one in place, the in-process admin client's pinned transport,
// and the start's warning about plain http beyond loopback.
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedFetch, plainHttpWarning, readTls } from '../../server/http/tls.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { selfSignedCert, type CertFiles } from '../kit/tls-cert.ts';

let dir: string;
let files: CertFiles;
let srv: TempServer;

/** GET over TLS trusting `ca`; gives the status and the fingerprint of the certificate served. */
function get(path: string, ca: Buffer): Promise<{ status: number; fingerprint: string; body: string; hsts: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(srv.url + path, { ca, agent: false }, (res) => {
      const fingerprint = res.socket && 'getPeerCertificate' in res.socket ? (res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256 : '';
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, fingerprint, body, hsts: res.headers['strict-transport-security'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

const fingerprintOf = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvil-tls-'));
  files = selfSignedCert(dir, ['localhost']);
  // The server reads the pair from these paths; the test replaces their contents to renew.
  const served = { cert: join(dir, 'served-cert.pem'), key: join(dir, 'served-key.pem') };
  copyFileSync(files.cert, served.cert);
  copyFileSync(files.key, served.key);
  files = served;
  srv = await startTempServer({ tls: served });
});
afterAll(async () => {
  await srv.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('serves the endpoints and the WebSocket over TLS', async () => {
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(files.cert);
    const v = await get('/version.json', ca);
    expect(v.status).toBe(200);
    expect(v.fingerprint).toBe(fingerprintOf(files.cert));
    expect(v.hsts).toBe('max-age=31536000');

    const ws = new WebSocket(srv.url.replace(/^https/, 'wss') + '/ws', { ca });
    const hello = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.on('message', (m) => resolve(JSON.parse(String(m)) as Record<string, unknown>));
      ws.on('error', reject);
    });
    ws.close();
    expect(hello).toMatchObject({ t: 'hello' });
  });

  it('takes a renewed certificate on reload; a pair that does not load leaves the served one', async () => {
    const renewed = selfSignedCert(dir, ['localhost'], 'renewed');
    const other = selfSignedCert(dir, ['localhost'], 'other');
    const before = fingerprintOf(files.cert);

    // A key that is not the certificate's: refused, the old pair is still served.
    copyFileSync(renewed.cert, files.cert);
    copyFileSync(other.key, files.key);
    expect(() => srv.reloadTls()).toThrow(/is not the key of the certificate/);
    writeFileSync(files.cert, 'not a certificate');
    expect(() => srv.reloadTls()).toThrow(/is not a PEM certificate/);
    expect((await get('/version.json', readFileSync(renewed.cert)).catch((e: Error) => e.message)) as unknown).toMatch(/self[- ]signed|certificate/i);

    copyFileSync(renewed.cert, files.cert);
    copyFileSync(renewed.key, files.key);
    expect(srv.reloadTls()).toMatch(/^TLS certificate reloaded/);
    const after = await get('/version.json', readFileSync(renewed.cert));
    expect(after.status).toBe(200);
    expect(after.fingerprint).toBe(fingerprintOf(renewed.cert));
    expect(after.fingerprint).not.toBe(before);
  });

  it('gives the server\'s own tools a transport that trusts exactly the served certificate', async () => {
    const current = readTls(files);
    const ok = await pinnedFetch(() => current)(srv.url + '/admin/doc/config/tariffs', { headers: { authorization: `Bearer ${srv.adminToken}` } });
    expect(ok.status).toBe(404);
    const stranger = readTls(selfSignedCert(dir, ['localhost'], 'stranger'));
    await expect(pinnedFetch(() => stranger)(srv.url + '/version.json')).rejects.toThrow();
  });
});

describe('the plain-http warning', () => {
  it.each([
    ['127.0.0.1', false, false],
    ['::1', false, false],
    ['localhost', false, false],
    ['0.0.0.0', false, true],
    ['192.168.1.10', true, true],
    ['::', false, true],
  ])('listening on %s (trust proxy %s): warns %s', (host, proxy, warns) => {
    const w = plainHttpWarning(host, proxy);
    expect(w !== null).toBe(warns);
    if (w) expect(w).toMatch(/geolocation.*background worker.*notifications/s);
  });
});
