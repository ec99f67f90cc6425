/** Account phone numbers: 11 digits beginning with 7 (pure, also used by the dispatcher page). */

/** The account phone form: digits only, a leading 8 becomes 7, ten digits get a 7 in front. */
export function normPhone(raw: string): string {
  let d = raw.replace(/\D/g, '');
  if (d.length === 11 && d[0] === '8') d = '7' + d.slice(1);
  if (d.length === 10) d = '7' + d;
  return d;
}

/** An account phone: 11 digits beginning with 7. */
export const validPhone = (d: string): boolean => /^7\d{10}$/.test(d);
