/**
 * The agreed amount of a ride whose price is settled with the passenger: a messenger order
 * ("договорная", `total` 0), a minimum price ("от ") or an approximate one ("≈ ", `approx`).
 * The driver enters it when he completes the order; it is stored in `agreedTotal` (whole rubles,
 * the ride's fare in place of `total` of the price record, which stays as it was written) and the
 * completion dialog, the history and the earnings count it. The access rules of both backends hold
 * the same bounds (`server/rules/rules.ts`, `firestore.rules`). Pure.
 */
import { num, rub } from '../frame/format.ts';
import { rec } from '../frame/read.ts';
import { readPricePrefix } from './order-fields.ts';
import type { Order } from './order-types.ts';

/** The largest agreed amount a driver enters, in rubles (a minimum price above it is its own bound). */
export const AGREED_MAX = 100_000;

/** What the completion dialog asks for: the bounds and the amount it starts with (null: empty). */
export interface AgreedTerms {
  min: number;
  max: number;
  prefill: number | null;
}

/** True for a messenger order (any source other than the app or a dispatcher). */
function fromMessenger(o: Order): boolean {
  const s = o.source;
  return typeof s === 'string' && s !== '' && s !== 'app' && s !== 'dispatch';
}

/** The fare of the price record in whole rubles, never below 0. */
function storedFare(o: Order): number {
  const t = Math.ceil(num(rec(o.price).total));
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/**
 * The terms of an order whose price is agreed at completion; null for a fixed price. A messenger
 * order needs an amount of at least 1 ₽ typed in; a minimum price starts at the minimum and goes
 * no lower; an approximate price starts at the estimate.
 */
export function agreedTerms(o: Order): AgreedTerms | null {
  const pricePrefix = readPricePrefix(o);
  const messenger = fromMessenger(o);
  if (!messenger && !pricePrefix && rec(o.price).approx !== true) return null;
  const fare = storedFare(o);
  const min = Math.max(pricePrefix === 'от ' ? fare : 0, messenger ? 1 : 0);
  return { min, max: Math.max(AGREED_MAX, min), prefill: messenger ? null : fare };
}

/** Why a typed amount is not accepted, or null when it is. The text is shown as it is. */
export function agreedProblem(typed: string, terms: AgreedTerms): string | null {
  const t = typed.replace(/[\s\u00a0]/g, '').replace(/₽$/, '');
  if (t === '') return 'Введите согласованную сумму';
  if (!/^\d+$/.test(t)) return 'Сумма — целое число рублей';
  const n = Number(t);
  if (n < terms.min) return 'Сумма не меньше ' + rub(terms.min);
  if (n > terms.max) return 'Сумма не больше ' + rub(terms.max);
  return null;
}

/** The typed amount as a number of rubles; call after `agreedProblem` said null. */
export function agreedValue(typed: string): number {
  return Number(typed.replace(/[\s\u00a0]/g, '').replace(/₽$/, ''));
}

/** The stored agreed amount: a finite number not below 0, rounded to whole rubles; else null. */
export function agreedRead(o: Order): number | null {
  const v = o.agreedTotal;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
  const r = Math.round(v);
  return r === 0 ? 0 : r;
}
