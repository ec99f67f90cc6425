/**
 * Document values as they travel and as they are stored: plain JSON with reserved one-key objects.
 * `{"$ts": ms}` is a timestamp; `{"$serverTimestamp": true}`, `{"$arrayUnion": [...]}` and
 * `{"$increment": n}` are write transforms, resolved at commit time and never stored.
 */
import { invalid } from '../common/errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Data = { [key: string]: Json };

export type Transform =
  | { kind: 'serverTimestamp' }
  | { kind: 'arrayUnion'; elements: Json[] }
  | { kind: 'increment'; by: number };

/** Firestore's limit on one document. */
export const MAX_DOC_BYTES = 1_048_576;
const MAX_DEPTH = 20;

export function isMap(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A field name is any non-empty text except Firestore's reserved `__name__`-style ones and the
 *  names beginning with "$", which belong to the reserved one-key objects. */
function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where}: empty field name`);
  if (/^__.*__$/.test(name)) throw invalid(`${where}: field name "${name}" is reserved`);
  if (name.startsWith('$')) throw invalid(`${where}: field name "${name}" begins with "$", which is reserved`);
}

/** At most this many elements in one `$arrayUnion`. */
const MAX_UNION_ELEMENTS = 500;

/** Firestore's limit on a field path, in bytes. */
const MAX_PATH_BYTES = 1500;

/** Splits a dotted field path ("car.brand") into its names; at most as deep as a value may nest. */
export function splitPath(path: unknown, where: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`${where}: a field path must be a non-empty text`);
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) throw invalid(`${where}: a field path may have at most ${MAX_PATH_BYTES} bytes`);
  const parts = path.split('.');
  if (parts.length > MAX_DEPTH) throw invalid(`${where}: a field path may have at most ${MAX_DEPTH} names`);
  for (const p of parts) checkFieldName(p, `${where} "${path}"`);
  return parts;
}

/** The transform a reserved object stands for, or null when `v` is not one. Throws on an unknown `$` key. */
export function transformOf(v: unknown, where: string): Transform | null {
  if (!isMap(v)) return null;
  const keys = Object.keys(v);
  if (!keys.some((k) => k.startsWith('$'))) return null;
  if (keys.length !== 1) throw invalid(`${where}: an object with a "$" key must have exactly one key`);
  const k = keys[0];
  const arg = v[k];
  switch (k) {
    case '$ts':
      return null;
    case '$serverTimestamp':
      if (arg !== true) throw invalid(`${where}: $serverTimestamp takes true`);
      return { kind: 'serverTimestamp' };
    case '$arrayUnion':
      if (!Array.isArray(arg)) throw invalid(`${where}: $arrayUnion takes a list`);
      if (arg.length > MAX_UNION_ELEMENTS) throw invalid(`${where}: $arrayUnion takes at most ${MAX_UNION_ELEMENTS} elements`);
      arg.forEach((el, i) => checkValue(el, `${where}[${i}]`, false, 1));
      return { kind: 'arrayUnion', elements: arg };
    case '$increment':
      if (typeof arg !== 'number' || !Number.isFinite(arg)) throw invalid(`${where}: $increment takes a number`);
      return { kind: 'increment', by: arg };
    default:
      throw invalid(`${where}: unknown reserved key "${k}"`);
  }
}

/**
 * Checks that `v` is a well-formed value. Transforms are accepted only where `transforms` is true,
 * which is as the value of a map field (never inside a list).
 */
export function checkValue(v: unknown, where: string, transforms: boolean, depth = 0): void {
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((el, i) => checkValue(el, `${where}[${i}]`, false, depth + 1));
    return;
  }
  if (!isMap(v)) throw invalid(`${where}: unsupported value`);
  if (Object.keys(v).some((k) => k.startsWith('$'))) {
    if (hasOwn(v, '$ts')) {
      if (Object.keys(v).length !== 1 || typeof v.$ts !== 'number' || !Number.isFinite(v.$ts))
        throw invalid(`${where}: a timestamp is {"$ts": <milliseconds>}`);
      return;
    }
    const t = transformOf(v, where);
    if (t && !transforms) throw invalid(`${where}: a transform is allowed only as a field value`);
    return;
  }
  for (const [k, el] of Object.entries(v)) {
    checkFieldName(k, where);
    checkValue(el, `${where}.${k}`, transforms, depth + 1);
  }
}

/** Checks a document's fields (a map at the top level, never itself a reserved object). */
export function checkData(data: unknown, where: string, transforms: boolean): asserts data is Data {
  if (!isMap(data)) throw invalid(`${where}: data must be an object`);
  for (const k of Object.keys(data)) checkFieldName(k, where);
  checkValue(data, where, transforms);
}

/** Deep equality of stored values; map key order does not matter. */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((el, i) => deepEqual(el, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => hasOwn(b, k) && deepEqual(a[k], b[k]));
}

/** A text that two values share exactly when they are deeply equal (map keys in sorted order). */
function canonical(v: Json | undefined): string {
  if (v === undefined) return 'u';
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  const keys = Object.keys(v).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(v[k])).join(',') + '}';
}

/** The value at a field path, or undefined when any step is missing or not a map. */
export function getPath(data: Data | null | undefined, parts: readonly string[]): Json | undefined {
  let cur: Json | undefined = data ?? undefined;
  for (const p of parts) {
    if (!isMap(cur) || !hasOwn(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur;
}

function applyTransform(t: Transform, base: Json | undefined, now: number): Json {
  switch (t.kind) {
    case 'serverTimestamp':
      return { $ts: now };
    case 'increment': {
      const n = typeof base === 'number' ? base + t.by : t.by;
      // JSON holds no infinities: an overflow is refused rather than stored as null.
      if (!Number.isFinite(n)) throw invalid('$increment: the result is out of range');
      return n;
    }
    case 'arrayUnion': {
      const out: Json[] = Array.isArray(base) ? [...base] : [];
      const seen = new Set(out.map(canonical));
      for (const el of t.elements) {
        const key = canonical(el);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(el);
      }
      return out;
    }
  }
}

/**
 * Resolves an incoming value against what is stored at the same place. With `merge`, nested maps
 * merge into the stored maps (a merge set); without it they replace them (a set, or an update's value).
 */
export function resolveValue(v: Json, base: Json | undefined, now: number, merge: boolean): Json {
  const t = transformOf(v, 'value');
  if (t) return applyTransform(t, base, now);
  if (!isMap(v) || hasOwn(v, '$ts')) return v;
  const out: Data = merge && isMap(base) && !hasOwn(base, '$ts') ? { ...base } : {};
  for (const [k, el] of Object.entries(v)) out[k] = resolveValue(el, merge ? getPath(out, [k]) : undefined, now, merge);
  return out;
}

/**
 * Sets a value at a field path inside `top`, in place. Maps on the way are copied the first time a
 * write reaches them (`owned` holds the copies already made), so an update of many paths copies
 * each stored map once rather than once per path.
 */
export function setPathOwned(top: Data, parts: readonly string[], value: Json, owned: Set<object>): void {
  let m = top;
  for (let i = 0; i < parts.length - 1; i++) {
    const child = hasOwn(m, parts[i]) ? m[parts[i]] : undefined;
    let next: Data;
    if (isMap(child) && !hasOwn(child, '$ts')) next = owned.has(child) ? child : { ...child };
    else next = {};
    owned.add(next);
    m[parts[i]] = next;
    m = next;
  }
  m[parts[parts.length - 1]] = value;
}

