/**
 * Phone numbers: stored as 11 digits beginning with 7; an account's e-mail is those digits at the
 * service mail domain.
 */
import { MAIL_DOMAIN } from '../frame/settings.ts';

/** Keeps the digits; a leading 8 of 11 digits becomes 7, and 10 digits get a 7 in front. */
export function normPhone(text: unknown): string {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.length === 11 && d[0] === '8') d = '7' + d.slice(1);
  else if (d.length === 10) d = '7' + d;
  return d;
}

/** True exactly for "7" followed by 10 more digits. */
export function validPhone(digits: string): boolean {
  return /^7\d{10}$/.test(digits);
}

/** The account e-mail for the phone digits. */
export function phoneEmail(digits: string): string {
  return `${digits}@${MAIL_DOMAIN}`;
}

export { fmtPhone } from '../frame/format.ts';
