/** Display formats shared by every view. */

/** Plain decimal form: shortest digits that read back to the same number, point separator. */
export function plainNum(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

/** Any value written out; a record whose own `toString` or `valueOf` field is no function (a map
 *  field of that name, from JSON) reads as the kind of value it is instead of throwing. */
export function written(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** Escapes the five markup characters; a missing value gives the empty text. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'number' ? plainNum(v) : written(v);
  return s.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;',
  );
}

/**
 * A value as a number: a finite or infinite number stays itself (NaN gives 0); a text that is
 * wholly a decimal number, white space around it allowed, gives that number; anything else 0.
 */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isNaN(v) ? 0 : v;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v.trim());
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const NBSP = '\u00a0';

/** Nearest whole number, halves toward positive infinity; never -0. */
function roundHalfUp(n: number): number {
  const r = Math.round(n);
  return r === 0 ? 0 : r;
}

/** The digits of a number at least 0, without an exponent (1e21 is written out in full). */
function digitsOf(n: number): string {
  const s = plainNum(n);
  return s.includes('e') && Number.isInteger(n) ? BigInt(n).toString() : s;
}

/** Russian number style for an amount or distance shown: never below 0, digits grouped by three
 *  with a no-break space from four digits on, comma decimal separator, no trailing zeros. */
function ruNum(n: number): string {
  const [int, frac] = digitsOf(n > 0 ? n : 0).split('.');
  const grouped = int.length < 4 ? int : int.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return grouped + (frac ? ',' + frac : '');
}

/** Money: the amount rounded to whole rubles in Russian number style, a space and "₽". */
export function rub(v: unknown): string {
  return ruNum(roundHalfUp(num(v))) + ' ₽';
}

/** An amount built into a text: plain decimal form without grouping (1500, 7.5), never below 0. */
export function plainAmount(v: unknown): string {
  const n = num(v);
  return digitsOf(n > 0 ? n : 0);
}

/** Money built into a text (a title, a toast, a button): the amount as stored by `plainAmount`, a
 *  space and "₽". */
export function rubPlain(v: unknown): string {
  return plainAmount(v) + ' ₽';
}

/** Distance: metres below 1 km ("250 м"), otherwise km to one decimal ("1,1 км"); never below 0. */
export function kmText(km: unknown): string {
  const k = num(km);
  if (k < 1) return digitsOf(k > 0 ? roundHalfUp(k * 1000) : 0) + ' м';
  return ruNum(roundHalfUp(k * 10) / 10) + ' км';
}

interface MillisLike {
  toMillis(): unknown;
}
interface SecondsLike {
  seconds: unknown;
  nanoseconds?: unknown;
}

/**
 * A time value of either kind as a date: a server timestamp (anything with `toMillis()`, or a
 * `{seconds, nanoseconds}` record as it arrives serialised), or client milliseconds (a number or
 * a numeric text). Nothing, null, 0 and unreadable values give null.
 */
export function tsDate(v: unknown): Date | null {
  let ms: number;
  try {
    if (v === undefined || v === null) return null;
    if (v instanceof Date) ms = v.getTime();
    else if (typeof v === 'number' || typeof v === 'string') ms = num(v);
    else if (typeof v === 'object' && typeof (v as MillisLike).toMillis === 'function') {
      ms = Number((v as MillisLike).toMillis());
    } else if (typeof v === 'object' && typeof (v as SecondsLike).seconds === 'number') {
      const s = v as SecondsLike;
      ms = (s.seconds as number) * 1000 + Math.floor(num(s.nanoseconds) / 1e6);
    } else return null;
  } catch {
    return null;
  }
  if (!Number.isFinite(ms) || ms === 0) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local time "09:05" on the 24-hour clock; empty without a date. */
export function timeHM(v: unknown): string {
  const d = tsDate(v);
  return d ? pad2(d.getHours()) + ':' + pad2(d.getMinutes()) : '';
}

/** Abbreviated Russian month names, format context (as in "5 мая"). */
const MONTHS_SHORT: readonly string[] = [
  'янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.',
];

/** "5 мая 09:05"; empty without a date. */
export function dayMonthTime(v: unknown): string {
  const d = tsDate(v);
  return d ? d.getDate() + ' ' + MONTHS_SHORT[d.getMonth()] + ' ' + timeHM(d) : '';
}

/** Whole minutes from the time to now, rounded; null without a date. */
function minutesAgo(v: unknown): number | null {
  const d = tsDate(v);
  return d ? roundHalfUp((Date.now() - d.getTime()) / 60000) : null;
}

/** "только что" or "N мин назад" (minutes only); empty without a date. */
export function agoText(v: unknown): string {
  const m = minutesAgo(v);
  if (m === null) return '';
  return m < 1 ? 'только что' : m + ' мин назад';
}

/** Like `agoText`, then whole hours below a day, then the date. */
export function agoTextLong(v: unknown): string {
  const m = minutesAgo(v);
  if (m === null) return '';
  if (m < 1) return 'только что';
  if (m < 60) return m + ' мин назад';
  const h = Math.floor(m / 60);
  return h < 24 ? h + ' ч назад' : dayMonthTime(v);
}

/** A duration as "m:ss"; minutes are not capped, a negative duration is "0:00". */
export function minutesSeconds(ms: unknown): string {
  const n = num(ms);
  const s = Number.isFinite(n) ? Math.max(0, Math.floor(n / 1000)) : 0;
  return Math.floor(s / 60) + ':' + pad2(s % 60);
}

/** "+7 902 000-00-00" for an 11-character value (its first character dropped); other lengths unchanged. */
export function fmtPhone(phone: unknown): string {
  const s = phone == null ? '' : String(phone);
  if (s.length !== 11) return s;
  return `+7 ${s.slice(1, 4)} ${s.slice(4, 7)}-${s.slice(7, 9)}-${s.slice(9, 11)}`;
}

/** A phone as someone wrote it ("8 902 555-10-01", "9025551001"), shown like every other phone
 *  when it reads as a Russian mobile number; anything else as written. */
export function phoneText(written: unknown): string {
  const raw = written == null ? '' : String(written);
  let d = raw.replace(/\D/g, '');
  if (d.length === 11 && d[0] === '8') d = '7' + d.slice(1);
  else if (d.length === 10) d = '7' + d;
  return /^7\d{10}$/.test(d) ? fmtPhone(d) : raw;
}
