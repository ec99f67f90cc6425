/**
 * The one checker of the fields of a request body: each reads one field, takes a missing or null
 * one as its default, and refuses any other shape with a clear message. The messenger bot's API
 * words its refusals in Russian, as the bot does (`words: 'ru'`); the admin API in English.
 */
import { invalid } from '../common/errors.ts';

type Words = 'en' | 'ru';

/** A text field: `fallback` when missing or null; refused when it is no text or longer than `max`. */
export function checkedText(v: unknown, name: string, opts: { max?: number; fallback?: string; words?: Words } = {}): string {
  const ru = opts.words === 'ru';
  if (v === undefined || v === null) return opts.fallback ?? '';
  if (typeof v !== 'string') throw invalid(ru ? `Поле ${name} должно быть текстом` : `${name} must be a text`);
  if (opts.max !== undefined && v.length > opts.max) throw invalid(ru ? `Поле ${name} длиннее ${opts.max} символов` : `${name} must be at most ${opts.max} characters`);
  return v;
}

/** A count: 0 when missing or null; refused unless a whole number of at least 0. */
export function checkedCount(v: unknown, name: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw invalid(`${name} must be a whole number of at least 0`);
  return v;
}

/** A flag: false when missing or null; refused unless true or false. */
export function checkedFlag(v: unknown, name: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw invalid(`${name} must be true or false`);
  return v;
}
