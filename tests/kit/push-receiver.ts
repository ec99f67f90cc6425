/**
 * A local stand-in for a push service (HTTPS on 127.0.0.1 with a certificate made for it), reached
 * under a push service's own name through its agent (push-route.ts), and
 * subscriptions whose key pair and auth secret belong to the test, so that it can decrypt what the
 * server sent (aes128gcm, RFC 8291 with RFC 8188) and check the VAPID header (RFC 8292) itself.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify, type JWTPayload } from 'jose';
import { PushRouteAgent } from './push-route.ts';
import { selfSignedCert } from './tls-cert.ts';

interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** performance.now() when the whole body had arrived */
  at: number;
}

export interface PushReceiver {
  /** the push service's origin the endpoints name (`https://<host>`, no port) */
  origin: string;
  /** the receiver's own port on 127.0.0.1 (for a server in its own process, push-route.ts) */
  port: number;
  /** an agent for the server's sender: connects the push services' hosts to the receiver and
   *  trusts its certificate */
  agent: Agent;
  /** the receiver's certificate (PEM), for a server in its own process (`NODE_EXTRA_CA_CERTS`) */
  cert: string;
  requests: PushRequest[];
  /** The status answered for a path (default 201); `hold` keeps answers back until `release`. */
  answer(path: string, status: number): void;
  hold(): void;
  release(): void;
  /** Resolves once `n` requests have arrived in all. */
  received(n: number): Promise<PushRequest[]>;
  /** Called with each request as it arrives (the bench's clock). */
  onRequest?: (r: PushRequest) => void;
  close(): Promise<void>;
}

/** The receiver, named `host` (a push service's host or a subdomain of one). */
export async function startPushReceiver(host = 'fcm.googleapis.com'): Promise<PushReceiver> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-push-'));
  const files = selfSignedCert(dir, [host, 'localhost']);
  const cert = readFileSync(files.cert);
  const statuses = new Map<string, number>();
  const held: (() => void)[] = [];
  let holding = false;
  const waiters: { n: number; ok: (r: PushRequest[]) => void }[] = [];
  const requests: PushRequest[] = [];
  const r: Partial<PushReceiver> = {};
  const server: Server = createServer({ cert, key: readFileSync(files.key) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const got: PushRequest = { path, headers: req.headers, body: Buffer.concat(chunks), at: performance.now() };
      requests.push(got);
      r.onRequest?.(got);
      for (const w of waiters.splice(0)) {
        if (requests.length >= w.n) w.ok(requests.slice());
        else waiters.push(w);
      }
      const send = () => {
        res.statusCode = statuses.get(path) ?? 201;
        res.end();
      };
      if (holding) held.push(send);
      else send();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const agent = new PushRouteAgent(port, { ca: cert, keepAlive: true, maxSockets: 256 });
  Object.assign(r, {
    origin: `https://${host}`,
    port,
    agent,
    cert: cert.toString('utf8'),
    requests,
    answer: (path: string, status: number) => statuses.set(path, status),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    received: (n: number) =>
      requests.length >= n ? Promise.resolve(requests.slice()) : new Promise<PushRequest[]>((ok) => waiters.push({ n, ok })),
    close: async () => {
      r.release?.();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  });
  return r as PushReceiver;
}

export interface TestSubscription {
  /** what the app stores in `users/<uid>.webPush` */
  record: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The plaintext of an aes128gcm body sent to this subscription. */
  decrypt(body: Buffer): string;
}

const b64url = (b: Buffer): string => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** A subscription of the test's own: a P-256 key pair and a 16-byte auth secret. */
export function testSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    record: { endpoint, keys: { p256dh: b64url(uaPublic), auth: b64url(auth) } },
    decrypt(body) {
      // Header: salt (16) | record size (4) | key id length (1) | key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const asPublic = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      const shared = ecdh.computeSecret(asPublic);
      const ikm = hkdf(auth, shared, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32);
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      d.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
      // The last record ends with the delimiter 2 and zero padding.
      let end = plain.length;
      while (end > 0 && plain[end - 1] === 0) end--;
      if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end - 1).toString('utf8');
    },
  };
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>`: the JWT is signed (ES256) by that key.
 *  Gives the key and the JWT's claims. */
export async function readVapid(header: string | string[] | undefined): Promise<{ k: string; claims: JWTPayload; alg: unknown }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(header ?? ''));
  if (!m) throw new Error(`not a VAPID authorization: ${String(header)}`);
  const [, t, k] = m;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) }, 'ES256');
  const { payload } = await jwtVerify(t, key, { algorithms: ['ES256'] });
  return { k, claims: payload, alg: decodeProtectedHeader(t).alg };
}
