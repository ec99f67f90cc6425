/** Small readers for fields of order records written by other applications (any shape). */
import { tsDate } from '../frame/format.ts';
import type { Order } from '../records/order-types.ts';

type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/** `addr` of an address point, or the empty text. */
export function addrOf(p: unknown): string {
  return text(rec(p).addr);
}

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
export function pfxText(o: Order): string {
  return text(rec(o.price).pfx);
}
