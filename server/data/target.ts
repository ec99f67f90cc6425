/** Listen and read targets: one document, or a collection query with `==` / `in` filters. */
import { invalid } from '../common/errors.ts';
import { checkValue, deepEqual, getPath, isMap, splitPath, type Data, type Json } from './values.ts';

/** Collection names and document ids: letters, digits, "_" and "-", 1 to 128 characters. */
export const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_IN_VALUES = 30;
const MAX_FILTERS = 10;

export interface Filter {
  field: string;
  parts: string[];
  op: '==' | 'in';
  value: Json;
}

export type Target = { kind: 'doc'; c: string; id: string } | { kind: 'query'; c: string; where: Filter[] };

export function checkSegment(v: unknown, what: string): string {
  if (typeof v !== 'string' || !SEGMENT.test(v)) throw invalid(`${what} must be 1 to 128 letters, digits, "_" or "-"`);
  return v;
}

export function parseFilter(raw: unknown, i: number): Filter {
  if (!isMap(raw)) throw invalid(`where[${i}] must be {field, op, value}`);
  const parts = splitPath(raw.field, `where[${i}].field`);
  const op = raw.op;
  if (op !== '==' && op !== 'in') throw invalid(`where[${i}].op must be "==" or "in"`);
  if (!('value' in raw)) throw invalid(`where[${i}] needs a value`);
  const value = raw.value;
  checkValue(value, `where[${i}].value`, false);
  if (op === 'in') {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IN_VALUES)
      throw invalid(`where[${i}]: "in" takes a list of 1 to ${MAX_IN_VALUES} values`);
  }
  return { field: raw.field as string, parts, op, value };
}

export function parseTarget(raw: unknown): Target {
  if (!isMap(raw)) throw invalid('target must be {doc: {c, id}} or {query: {c, where}}');
  if (isMap(raw.doc)) return { kind: 'doc', c: checkSegment(raw.doc.c, 'target.doc.c'), id: checkSegment(raw.doc.id, 'target.doc.id') };
  if (isMap(raw.query)) {
    const c = checkSegment(raw.query.c, 'target.query.c');
    const w = raw.query.where ?? [];
    if (!Array.isArray(w) || w.length > MAX_FILTERS) throw invalid(`target.query.where must be a list of at most ${MAX_FILTERS} filters`);
    return { kind: 'query', c, where: w.map(parseFilter) };
  }
  throw invalid('target must be {doc: {c, id}} or {query: {c, where}}');
}

/** Whether a document's data passes every filter. A missing field never matches. */
export function matches(data: Data, where: readonly Filter[]): boolean {
  return where.every((f) => {
    const v = getPath(data, f.parts);
    if (v === undefined) return false;
    return f.op === '==' ? deepEqual(v, f.value) : (f.value as Json[]).some((x) => deepEqual(v, x));
  });
}
