/** Settings of the embedded backend that come from the environment (the command line sets them too). */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder (the one holding server/, src/ and dist/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The account e-mail domain, shared with the app's build setting of the same name. */
export function mailDomain(): string {
  return process.env.TARVIL_MAIL_DOMAIN?.trim() || 'tarvil.app';
}

/** The hosts of the browsers' push services (each also covers its subdomains). */
const DEFAULT_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

/** The push services Web Push is sent to (`TARVIL_PUSH_HOSTS`, comma-separated; default the
 *  browsers' own): a subscription naming any other host is not sent to, so that a record cannot
 *  make the server post to an address of the operator's network. */
export function pushHosts(): string[] {
  const raw = process.env.TARVIL_PUSH_HOSTS?.trim();
  return raw ? raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : [...DEFAULT_PUSH_HOSTS];
}

export const DEFAULT_DEMO_PASSWORD = 'tarvil-demo';

/** The demo driver's password (`--demo-password`). */
export function demoPassword(): string {
  return process.env.TARVIL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export { normPhone, validPhone } from './phone.ts';
