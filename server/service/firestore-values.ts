/**
 * The protocol's value encoding (`{$ts}`, `{$serverTimestamp}`, `{$arrayUnion}`, `{$increment}`) to
 * and from the Admin SDK's Firestore values.
 */
import { FieldPath, FieldValue, GeoPoint, Timestamp } from 'firebase-admin/firestore';
import { isMap, transformOf, type Data, type Json } from '../data/values.ts';

/** What the Admin SDK takes as a field value. */
export type SdkValue = null | boolean | number | string | Timestamp | FieldValue | SdkValue[] | { [key: string]: SdkValue };

export function toSdk(v: Json): SdkValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toSdk);
  if (Object.prototype.hasOwnProperty.call(v, '$ts') && typeof v.$ts === 'number') return Timestamp.fromMillis(v.$ts);
  const t = transformOf(v, 'value');
  if (t?.kind === 'serverTimestamp') return FieldValue.serverTimestamp();
  if (t?.kind === 'increment') return FieldValue.increment(t.by);
  if (t?.kind === 'arrayUnion') return FieldValue.arrayUnion(...t.elements.map(toSdk));
  const out: { [key: string]: SdkValue } = {};
  for (const [k, el] of Object.entries(v)) out[k] = toSdk(el);
  return out;
}

export function toSdkData(d: Data): { [key: string]: SdkValue } {
  const out: { [key: string]: SdkValue } = {};
  for (const [k, el] of Object.entries(d)) out[k] = toSdk(el);
  return out;
}

function fromSdk(v: unknown): Json {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return { $ts: v.toMillis() };
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (Array.isArray(v)) return v.map(fromSdk);
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (typeof v === 'object') {
    const path = (v as { path?: unknown }).path;
    if (typeof path === 'string' && typeof (v as { firestore?: unknown }).firestore === 'object') return path; // a document reference
    const out: Data = {};
    for (const [k, el] of Object.entries(v)) out[k] = fromSdk(el);
    return out;
  }
  return String(v);
}

export function fromSdkData(d: Record<string, unknown> | undefined): Data {
  const out: Data = {};
  for (const [k, el] of Object.entries(d ?? {})) out[k] = fromSdk(el);
  return out;
}

/** A document's version: its update time in microseconds (Firestore keeps update times to the
 *  microsecond), which grows with every write of it. */
export const versionOf = (t: Timestamp): number => t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);

/**
 * The field paths and values of a merge, as an update with a precondition takes them: nested maps
 * are walked to their leaves, so that they merge like a merge set; a timestamp, a transform, a list
 * or an empty map is a leaf.
 */
export function mergePaths(d: Data, prefix: string[] = []): [FieldPath, SdkValue][] {
  const out: [FieldPath, SdkValue][] = [];
  for (const [k, el] of Object.entries(d)) {
    const path = [...prefix, k];
    const leaf = !isMap(el) || Object.keys(el).length === 0 || Object.keys(el).some((key) => key.startsWith('$'));
    if (leaf) out.push([new FieldPath(...path), toSdk(el)]);
    else out.push(...mergePaths(el, path));
  }
  return out;
}
