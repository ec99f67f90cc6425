/** Field access, value equality and filter matching on documents in wire form. */
import type { WireMap, WireValue, WireWhere } from './wire.ts';
import { isWireMap } from './wire.ts';

/** Splits a dotted field path ("car.brand"). */
export function splitPath(path: string): string[] {
  return path.split('.');
}

function fieldAt(data: WireMap, path: string): WireValue | undefined {
  let cur: WireValue | undefined = data;
  for (const seg of splitPath(path)) {
    if (!isWireMap(cur)) return undefined;
    cur = Object.prototype.hasOwnProperty.call(cur, seg) ? cur[seg] : undefined;
  }
  return cur;
}

/** Deep equality of wire values; map key order does not matter. A pending server time equals nothing. */
export function wireEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return a !== undefined;
  if (typeof a !== typeof b || a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => wireEqual(x, b[i]));
  }
  if (isWireMap(a) && isWireMap(b)) {
    if ('$pendingTs' in a || '$pendingTs' in b) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && wireEqual(a[k], b[k]));
  }
  return false;
}

/** Equality used to tell whether a listener's view of a document changed (a pending time equals a pending time). */
export function sameData(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(v: WireValue | undefined): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (isWireMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = canonical(v[k]);
    return out;
  }
  return v;
}

export function matchesWhere(data: WireMap, where: readonly WireWhere[]): boolean {
  return where.every((w) => {
    const f = fieldAt(data, w.field);
    if (f === undefined) return false;
    if (w.op === '==') return wireEqual(f, w.value);
    return Array.isArray(w.value) && w.value.some((x) => wireEqual(f, x));
  });
}
