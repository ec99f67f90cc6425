/**
 * The one reader of the tariffs, used by the app's fares and rules and by the embedded backend's
 * access rules alike (`firestore.rules` spells the same grammar out in `tariffNum`, held to this
 * module by a unit test).
 *
 * A tariff value is a finite number, or a text of digits with an optional decimal part ("7",
 * " 7.5 "; white space around it allowed). Anything else — a missing value, null, a boolean, an
 * exponent or a sign in a text ("1e1", "+5") — is no tariff number and counts as the key's default
 * where the reader has one.
 */
import { TARIFF_DEFAULTS } from './tariff-defaults.ts';

/** The tariffs as delivered: any keys, values as stored. */
export type TariffRecord = Readonly<Record<string, unknown>>;

const DIGITS = /^[0-9]+(\.[0-9]+)?$/;

/** A stored tariff value as a number; null when it is none (see the module's comment). */
export function tariffValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && DIGITS.test(v.trim())) return Number(v.trim());
  return null;
}

/** A tariff as a number; `fallback` (when given) replaces 0 and a value that is no tariff number. */
export function tariffNumber(t: TariffRecord, key: string, fallback?: number): number {
  const v = tariffValue(t[key]) ?? 0;
  return v === 0 && fallback !== undefined ? fallback : v;
}

/** A rate or a sum that must be above 0: a missing, zero, negative or unreadable value is the default. */
function positive(t: TariffRecord | null, key: 'waitFreeMin' | 'waitPerMin' | 'noShowFee'): number {
  const v = t ? tariffValue(t[key]) : null;
  return v !== null && v > 0 ? v : TARIFF_DEFAULTS[key];
}

/** Free minutes after the arrival. */
export function waitFreeMinOf(t: TariffRecord | null): number {
  return positive(t, 'waitFreeMin');
}

/** Rubles per paid waiting minute. */
export function waitPerMinOf(t: TariffRecord | null): number {
  return positive(t, 'waitPerMin');
}

/** The no-show compensation. */
export function noShowFeeOf(t: TariffRecord | null): number {
  return positive(t, 'noShowFee');
}

/** The fee of a cancellation agreed after the arrival: a zero stays 0; a missing, negative or
 *  unreadable value is the default. */
export function cancelFeeOf(t: TariffRecord | null): number {
  const v = t ? tariffValue(t.cancelFee) : null;
  return v !== null && v >= 0 ? v : TARIFF_DEFAULTS.cancelFee;
}
