/**
 * Readers for values of any shape (records written by other applications, failures of any
 * kind). None of them throws.
 */
import { tsDate, written } from './format.ts';

export type Rec = Record<string, unknown>;

/** The value when it is a plain record, else an empty record. */
export function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** The value as text: missing is empty, anything else is written out. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : written(v);
}

/** The value when it is a text, else empty (a number stays out). */
export function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Milliseconds of a time value of either kind; null when there is none. */
export function msOf(v: unknown): number | null {
  const d = tsDate(v);
  return d ? d.getTime() : null;
}

/** The text of a failure as the backend or the failed check worded it: an error's message, the
 *  `message` (else `error`) text of a plain record, else the value written out. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message || written(e);
  if (e && typeof e === 'object') {
    const r = e as { message?: unknown; error?: unknown };
    if (typeof r.message === 'string') return r.message;
    if (typeof r.error === 'string') return r.error;
  }
  return written(e);
}
