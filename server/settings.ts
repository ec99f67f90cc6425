/** Settings of the embedded backend that come from the environment (the command line sets them too). */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUSH_SERVICE_HOSTS, narrowedHosts } from './push/push-endpoint.ts';

/** The project folder (the one holding server/, src/ and dist/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The account e-mail domain, shared with the app's build setting of the same name. */
export function mailDomain(): string {
  return process.env.TARVIL_MAIL_DOMAIN?.trim() || 'tarvil.app';
}

/** The push services Web Push is sent to: the browsers' own (server/push/push-endpoint.ts), or fewer of
 *  them named in `TARVIL_PUSH_HOSTS` (comma-separated). A name there that is no push service is
 *  left out (`ignored`): a record can never make the server post to an address of the operator's
 *  network, and the rules store no other endpoint anyway. */
export function pushHosts(): { hosts: string[]; ignored: string[] } {
  const raw = process.env.TARVIL_PUSH_HOSTS?.trim();
  return raw ? narrowedHosts(raw.split(',')) : { hosts: [...PUSH_SERVICE_HOSTS], ignored: [] };
}

export const DEFAULT_DEMO_PASSWORD = 'tarvil-demo';

/** The demo driver's password (`--demo-password`). */
export function demoPassword(): string {
  return process.env.TARVIL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export { normPhone, validPhone } from './accounts/phone.ts';
