/**
 * Two bounds of the access rules on a driver's write to his order (server/rules/rules.ts wires them; the
 * same bounds hold in firestore.rules):
 *
 *   agreedTotal   the amount agreed with the passenger, written only with the completion (the move
 *                 from "riding" to "done"), only on an order whose price is settled with the
 *                 passenger (a messenger order, a price prefix "от " or "≈ ", with or without
 *                 its space, `approx`), a whole
 *                 number of rubles from the minimum (the fare for "от ", 1 ₽ for a messenger order,
 *                 else 0) to 100 000 ₽ (or the minimum when that is higher)
 *   chat          while the chat holds 200 entries a driver appends no more of his own (the system
 *                 line of his compensation confirmation still goes in); with the entries' texts of
 *                 at most 500 characters (order-field-rules.ts) the order always stays far below
 *                 the size limit of a document and every status move fits
 */
import { AGREED_MAX } from '../../src/records/agreed-price.ts';
import { CHAT_ENTRIES_MAX } from '../../src/records/chat-bounds.ts';
import { pricePrefixOf } from '../../src/records/price-prefix.ts';
import { deepEqual, type Data, type Json } from '../data/values.ts';
import { statusIs } from '../../src/records/order-status.ts';

const recOf = (v: Json | undefined): Data => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {});

/** A fare as the app reads it: a finite number, or a text that is one; anything else 0. */
function fareOf(v: Json | undefined): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
}

function fromMessenger(o: Data): boolean {
  return typeof o.source === 'string' && o.source !== '' && o.source !== 'app' && o.source !== 'dispatch';
}

/** The least agreed amount of an order whose price is settled with the passenger; null for a fixed price. */
function agreedMinimum(o: Data): number | null {
  const price = recOf(o.price);
  const pricePrefix = pricePrefixOf(price.pfx);
  const messenger = fromMessenger(o);
  const settled = messenger || pricePrefix === 'от ' || pricePrefix === '≈ ' || price.approx === true;
  if (!settled) return null;
  return Math.max(pricePrefix === 'от ' ? fareOf(price.total) : 0, messenger ? 1 : 0);
}

export function agreedTotalWrite(before: Data, after: Data): string | null {
  if (deepEqual(before.agreedTotal, after.agreedTotal)) return null;
  if (!statusIs(before.status, 'riding') || !statusIs(after.status, 'done')) return 'agreedTotal is written with the completion only';
  const min = agreedMinimum(before);
  if (min === null) return 'agreedTotal is for a price settled with the passenger';
  const v = after.agreedTotal;
  const max = Math.max(AGREED_MAX, min);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return `agreedTotal is a whole sum from ${min} to ${max} ₽`;
  return null;
}

/** A driver's own entry goes in only while the chat holds fewer than the bound. */
export function chatBounds(after: Data, entry: Json): string | null {
  const e = recOf(entry);
  const count = Array.isArray(after.chat) ? after.chat.length : 0;
  if (e.s === 'd' && count > CHAT_ENTRIES_MAX) return `the chat is full (${CHAT_ENTRIES_MAX} entries)`;
  return null;
}
