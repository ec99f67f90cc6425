/**
 * A self-signed certificate made for one test with openssl (never a committed key): an EC P-256
 * key and a certificate for the given DNS names plus 127.0.0.1, written into `dir`.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface CertFiles {
  cert: string;
  key: string;
}

export function selfSignedCert(dir: string, names: readonly string[] = ['localhost'], file = 'tls'): CertFiles {
  const cert = join(dir, `${file}-cert.pem`);
  const key = join(dir, `${file}-key.pem`);
  const san = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${names[0] ?? 'localhost'}`,
      '-addext', `subjectAltName=${san}`, '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
