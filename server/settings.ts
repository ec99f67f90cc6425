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

/** The account phone form: digits only, a leading 8 becomes 7, ten digits get a 7 in front. */
export function normPhone(raw: string): string {
  let d = raw.replace(/\D/g, '');
  if (d.length === 11 && d[0] === '8') d = '7' + d.slice(1);
  if (d.length === 10) d = '7' + d;
  return d;
}

export const validPhone = (d: string): boolean => /^7\d{10}$/.test(d);
