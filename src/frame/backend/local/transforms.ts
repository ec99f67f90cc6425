/**
 * Field transforms of the local adapter: the sentinels `fieldValues()` hands out, their wire form, and
 * their effect on a local copy of a document (used for latency compensation).
 */
import type { FieldTransform, Transforms } from '../port.ts';
import type { WireMap, WireValue } from './wire.ts';
import { isWireMap } from './wire.ts';
import { wireEqual } from './match.ts';

export type TransformSpec =
  | { kind: 'serverTimestamp' }
  | { kind: 'arrayUnion'; values: unknown[] }
  | { kind: 'increment'; n: number };

export class LocalTransform implements FieldTransform {
  readonly __fieldTransform = true as const;
  constructor(readonly spec: TransformSpec) {}
}

export const localTransforms: Transforms = {
  serverTimestamp: () => new LocalTransform({ kind: 'serverTimestamp' }),
  arrayUnion: (...values: unknown[]) => new LocalTransform({ kind: 'arrayUnion', values }),
  increment: (n: number) => new LocalTransform({ kind: 'increment', n }),
};

/** How a pending server timestamp is held in a local copy; it reads as null. */
export const PENDING_TS_KEY = '$pendingTs';

function pendingTs(): WireMap {
  return { [PENDING_TS_KEY]: true };
}

function oneKey(v: WireValue | undefined, key: string): boolean {
  if (!isWireMap(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === key;
}

export const isPendingTs = (v: WireValue | undefined): boolean => oneKey(v, PENDING_TS_KEY);
export const isTsWire = (v: WireValue | undefined): v is { $ts: number } =>
  oneKey(v, '$ts') && typeof (v as WireMap).$ts === 'number';

/** True for the wire form of a transform (`$serverTimestamp`, `$arrayUnion`, `$increment`). */
function isTransformWire(v: WireValue | undefined): boolean {
  return oneKey(v, '$serverTimestamp') || oneKey(v, '$arrayUnion') || oneKey(v, '$increment');
}

/** A map of fields (not a time value, a pending time value or a transform). */
export function isFieldMap(v: WireValue | undefined): v is WireMap {
  return isWireMap(v) && !isTsWire(v) && !isPendingTs(v) && !isTransformWire(v);
}

/** Appends the elements not yet present (deep equality), also among the new ones themselves. */
function unionArrays(prev: WireValue | undefined, add: WireValue[]): WireValue[] {
  const out: WireValue[] = Array.isArray(prev) ? [...prev] : [];
  for (const x of add) if (!out.some((y) => wireEqual(x, y))) out.push(x);
  return out;
}

/**
 * The value a written `v` leaves in the local copy, where `prev` is what the field held. Transforms
 * are resolved (a server timestamp becomes a pending one). With `merge` (a merge set), maps merge
 * into the maps held; otherwise they replace them — the same rules the server applies.
 */
export function resolveLocal(v: WireValue, prev: WireValue | undefined, merge: boolean): WireValue {
  if (!isWireMap(v)) return v;
  if (oneKey(v, '$serverTimestamp')) return pendingTs();
  if (oneKey(v, '$arrayUnion')) return unionArrays(prev, Array.isArray(v.$arrayUnion) ? v.$arrayUnion : []);
  if (oneKey(v, '$increment')) {
    const n = typeof v.$increment === 'number' ? v.$increment : 0;
    return typeof prev === 'number' ? prev + n : n;
  }
  if (!isFieldMap(v)) return v;
  const out: WireMap = merge && isFieldMap(prev) ? { ...prev } : {};
  for (const [k, x] of Object.entries(v)) out[k] = resolveLocal(x, merge ? out[k] : undefined, merge);
  return out;
}
