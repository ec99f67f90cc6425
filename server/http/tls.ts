/**
 * HTTPS for the embedded backend: the certificate and key files (PEM) read at start and read again
 * on demand (SIGHUP), so a renewed certificate is taken without a restart; the warning printed when
 * the server listens beyond loopback over plain http; and a fetch for the server's own tools in
 * this process (the simulator) that trusts exactly the certificate the server presents.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

export interface TlsFiles {
  /** the certificate chain, PEM (the full chain an ACME client writes) */
  cert: string;
  /** its private key, PEM */
  key: string;
}

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** SHA-256 fingerprint of the leaf certificate, as node prints it */
  fingerprint256: string;
  /** when the leaf certificate expires */
  validTo: string;
}

/** Reads and checks the pair: a certificate that does not parse or a key that does not belong to
 *  it fails here with the file named, so a bad renewal never replaces a working certificate. */
export function readTls(files: TlsFiles): TlsMaterial {
  let cert: Buffer;
  let key: Buffer;
  try {
    cert = readFileSync(files.cert);
  } catch (e) {
    throw new Error(`cannot read the TLS certificate ${files.cert}: ${(e as Error).message}`, { cause: e });
  }
  try {
    key = readFileSync(files.key);
  } catch (e) {
    throw new Error(`cannot read the TLS key ${files.key}: ${(e as Error).message}`, { cause: e });
  }
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch (e) {
    throw new Error(`${files.cert} is not a PEM certificate: ${(e as Error).message}`, { cause: e });
  }
  let ok: boolean;
  try {
    ok = leaf.checkPrivateKey(createPrivateKey(key));
  } catch (e) {
    throw new Error(`${files.key} is not a PEM private key: ${(e as Error).message}`, { cause: e });
  }
  if (!ok) throw new Error(`${files.key} is not the key of the certificate ${files.cert}`);
  return { cert, key, fingerprint256: leaf.fingerprint256, validTo: leaf.validTo };
}

/** True for an address only this machine reaches. */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** What the start prints when phones would reach this server over plain http. */
export function plainHttpWarning(host: string, trustProxy: boolean): string | null {
  if (isLoopback(host)) return null;
  const lines = [
    `WARNING: listening on ${host} over plain http. Phones open http://<server> as an insecure page:`,
    '  the browser refuses geolocation (going on line fails), the background worker, install and notifications.',
    '  Serve HTTPS: npm start -- --tls-cert <fullchain.pem> --tls-key <privkey.pem>, or put an HTTPS reverse proxy in front',
  ];
  lines.push(trustProxy ? '  (--trust-proxy is on: make sure the proxy is the only way in).' : '  and start with --trust-proxy.');
  return lines.join('\n');
}

/**
 * A fetch that accepts only a peer presenting the certificate the server now serves (`current()`,
 * read at each request): the server's own tools reach it by its loopback address, which the
 * certificate's names need not cover, so the name check is replaced by the certificate's
 * fingerprint; the chain is still verified (to a public root, or to the certificate itself when
 * it is self-signed).
 */
export function pinnedFetch(current: () => TlsMaterial): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const body = init?.body;
      if (body !== undefined && body !== null && typeof body !== 'string') {
        reject(new TypeError('pinnedFetch sends text bodies only'));
        return;
      }
      const tls = current();
      const req = request(
        url,
        {
          method: init?.method ?? 'GET',
          headers: Object.fromEntries(new Headers(init?.headers)),
          ca: [...rootCertificates, tls.cert.toString('utf8')],
          checkServerIdentity: (_host, peer) =>
            peer.fingerprint256 === tls.fingerprint256 ? undefined : new Error('the server presented another certificate'),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const h = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
            const status = res.statusCode ?? 500;
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: h }));
          });
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}

/** Strict transport security of a server that serves TLS itself: a year, this host only (other
 *  hosts of the domain may still be plain http). Behind a proxy the proxy sets its own. */
export const HSTS = 'max-age=31536000';
