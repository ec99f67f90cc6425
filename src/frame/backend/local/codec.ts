/**
 * Conversion between the app's values and the wire form: time values travel as `{"$ts": ms}`,
 * transforms as `{"$serverTimestamp": true}`, `{"$arrayUnion": [...]}`, `{"$increment": n}`.
 * Values the backend cannot hold are refused with "invalid-argument", as the hosted database does.
 */
import { BackendError, type Data } from '../port.ts';
import { LocalTimestamp } from './timestamp.ts';
import { LocalTransform, isPendingTs, isTsWire } from './transforms.ts';
import type { WireMap, WireValue } from './wire.ts';
import { isWireMap } from './wire.ts';

/**
 * The `never` return type lets the compiler narrow `v` after each call in `encode`. An empty
 * `path` (the top level) leaves out the field suffix.
 */
function refuse(what: string, path: string): never {
  throw new BackendError('invalid-argument', `Unsupported field value: ${what}${path ? ` (found in field ${path})` : ''}`);
}

/**
 * Object literals and `Object.create(null)` pass; class instances, Map and Set do not, since their
 * prototype is another object.
 */
function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Gives milliseconds, or null when `v` is no time value. Besides the two known classes it accepts
 * an object of any class with a `toMillis` method and numeric `seconds` and `nanoseconds`. An
 * invalid Date gives NaN, not null, so `encode` must still test the number.
 */
function timeLike(v: object): number | null {
  if (v instanceof LocalTimestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  const t = v as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof t.toMillis === 'function' && typeof t.seconds === 'number' && typeof t.nanoseconds === 'number') {
    return (t.toMillis as () => number).call(v);
  }
  return null;
}

/**
 * What is allowed at the current depth; `inArray` is true just for the direct elements of a list.
 */
interface Ctx {
  transforms: boolean;
  inArray: boolean;
}

/**
 * Walks the value recursively, building `path` for error messages. The order of the tests matters:
 * transforms and time values are class instances, which the plain-object test further down would
 * refuse.
 */
function encode(v: unknown, path: string, ctx: Ctx): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) refuse(String(v), path);
    return v;
  }
  if (v === undefined) refuse('undefined', path);
  if (typeof v !== 'object') refuse(`a value of type ${typeof v}`, path);
  if (v instanceof LocalTransform) {
    if (!ctx.transforms || ctx.inArray) {
      throw new BackendError('invalid-argument', `A field transform cannot be used here${path ? ` (found in field ${path})` : ''}`);
    }
    const s = v.spec;
    if (s.kind === 'serverTimestamp') return { $serverTimestamp: true };
    if (s.kind === 'increment') {
      if (typeof s.n !== 'number' || !Number.isFinite(s.n)) refuse(`increment(${String(s.n)})`, path);
      return { $increment: s.n };
    }
    // The elements count as list elements, so a list or another transform directly inside is
    // refused.
    return { $arrayUnion: s.values.map((x, i) => encode(x, `${path}[${i}]`, { transforms: false, inArray: true })) };
  }
  const ms = timeLike(v);
  if (ms !== null) {
    if (!Number.isFinite(ms)) refuse('an invalid date', path);
    return { $ts: ms };
  }
  if (Array.isArray(v)) {
    if (ctx.inArray) throw new BackendError('invalid-argument', `Nested arrays are not supported${path ? ` (found in field ${path})` : ''}`);
    return v.map((x, i) => encode(x, `${path}[${i}]`, { transforms: false, inArray: true }));
  }
  if (!isPlainObject(v)) refuse(`a custom ${(v as object).constructor?.name ?? 'object'} object`, path);
  const out: WireMap = {};
  // An object between two lists lifts the nesting ban: `[{ a: [1] }]` is encoded, `[[1]]` is
  // refused. Transforms stay off there, because the list already passed `transforms: false`.
  const inner: Ctx = { transforms: ctx.transforms && !ctx.inArray, inArray: false };
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    out[k] = encode(x, path ? `${path}.${k}` : k, inner);
  }
  return out;
}

function requireData(data: unknown): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError('invalid-argument', 'Data must be an object');
  }
  return data as Record<string, unknown>;
}

/** Document data for a set or a merge (transforms allowed at any depth outside arrays). */
export function encodeData(data: Data): WireMap {
  return encode(requireData(data), '', { transforms: true, inArray: false }) as WireMap;
}

/** Data for a partial update: keys are dotted field paths. */
export function encodeUpdate(data: Data): WireMap {
  const src = requireData(data);
  const out: WireMap = {};
  for (const [k, x] of Object.entries(src)) {
    // Refuses empty segments: "a..b", ".a" and "a." each split into a list holding an empty
    // string.
    if (k === '' || k.split('.').some((s) => s === '')) {
      throw new BackendError('invalid-argument', `Invalid field path "${k}"`);
    }
    // The dotted key is kept whole, so `{ "a.b": 1 }` goes out unchanged; `applyWrite` splits it
    // when the write is shown locally.
    out[k] = encode(x, k, { transforms: true, inArray: false });
  }
  return out;
}

/** A filter value (no transforms). */
export function encodeValue(v: unknown, path: string): WireValue {
  return encode(v, path, { transforms: false, inArray: false });
}

/** The app's view of a wire value: time values become Timestamps, pending server times null. */
function decodeValue(v: WireValue): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isWireMap(v)) {
    // The marker forms are maps too, so they are tested before the general copy: `{ $ts: 1000 }`
    // becomes a timestamp of 1000 ms, not an object with a `$ts` field.
    if (isTsWire(v)) return new LocalTimestamp(v.$ts);
    if (isPendingTs(v)) return null;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = decodeValue(x);
    return out;
  }
  return v;
}

export function decodeData(data: WireMap): Data {
  return decodeValue(data) as Data;
}
