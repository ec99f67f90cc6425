/** Small readers for fields of order records written by other applications (any shape). */
import { tsDate } from '../frame/format.ts';
import type { Order } from '../records/order-types.ts';

import { addrText, pfxRead, recOf, textOf } from '../records/order-fields.ts';

export const rec = recOf;
export const text = textOf;

/** `addr` of an address point, or the empty text. */
export const addrOf = addrText;

export function firstStopOf(o: Order): unknown {
  return Array.isArray(o.stops) && o.stops.length > 0 ? o.stops[0] : undefined;
}

/** The short address used in speech: the part before the first "·", trimmed. */
export function shortAddrOf(p: unknown): string {
  return addrOf(p).split('·')[0].trim();
}

/** Milliseconds of a time value of either kind; null when there is none. */
export function msOf(v: unknown): number | null {
  const d = tsDate(v);
  return d ? d.getTime() : null;
}

/** The text of a failure, as the backend or the check that failed worded it. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** The price record's prefix as plain text ("от ", "≈ " or empty). */
export const pfxText = pfxRead;
