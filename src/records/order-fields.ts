/**
 * One reader per field of the order record that other applications write in any shape: the card,
 * the banner, the voice and the dialogs all read these fields through here, so a value of the
 * wrong type reads the same everywhere (as missing, never as "[object Object]").
 */
import { num } from '../frame/format.ts';
import { rec } from '../frame/read.ts';
import { TOWN_NAME } from '../frame/settings.ts';
import type { Order } from './order-types.ts';
import { pricePrefixOf, type PricePrefix } from './price-prefix.ts';

/** The service works in one town: its name after an address says nothing and is left off. */
const HOME_TOWN_TAIL = ' · ' + TOWN_NAME;


/** A text field: a text as it is, a finite number in its plain form, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** `addr` of an address point, without the service's own town at its end ("Ленина, 5 · Тарвиль"
 *  reads "Ленина, 5"; another settlement stays); one that is not text reads as missing. */
export function addrText(p: unknown): string {
  const a = rec(p).addr;
  if (typeof a !== 'string') return '';
  return TOWN_NAME && a.endsWith(HOME_TOWN_TAIL) && a.length > HOME_TOWN_TAIL.length ? a.slice(0, -HOME_TOWN_TAIL.length) : a;
}

/** The price record's prefix: "от ", "≈ " or empty ("от" and "≈" without the space count too). */
export function readPricePrefix(o: Order): PricePrefix {
  return pricePrefixOf(rec(o.price).pfx);
}

/** Bonus rubles the passenger pays with; zero, negative or unreadable counts as 0. */
export function bonusRead(o: Order): number {
  const b = num(o.payBonuses);
  return b > 0 ? b : 0;
}

/** The car's make and model; blank or not text reads as none (and fails the car gate). */
export function brandRead(car: unknown): string {
  const b = rec(car).brand;
  return typeof b === 'string' ? b.trim() : '';
}
