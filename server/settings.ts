/** Settings of the embedded backend that come from the environment (the command line sets them too). */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project folder (the one holding server/, src/ and dist/). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The account e-mail domain, shared with the app's build setting of the same name. */
export function mailDomain(): string {
  return process.env.TARVIL_MAIL_DOMAIN?.trim() || 'tarvil.app';
}

export const DEFAULT_DEMO_PASSWORD = 'tarvil-demo';

/** The demo driver's password (`--demo-password`). */
export function demoPassword(): string {
  return process.env.TARVIL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

export { normPhone, validPhone } from './phone.ts';
