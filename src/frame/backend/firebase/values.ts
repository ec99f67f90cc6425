/** The port's transforms as the SDK's field values, and the app's data handed to the SDK. */
import { arrayUnion, increment, serverTimestamp, type FieldValue } from 'firebase/firestore';
import type { Data, FieldTransform, Transforms } from '../port.ts';

/** A port transform carrying the SDK's sentinel. */
export class SdkTransform implements FieldTransform {
  readonly __fieldTransform = true as const;
  /** `stamp`: the server's time of the write (a server timestamp). */
  constructor(
    readonly value: FieldValue,
    readonly stamp = false,
  ) {}
}

export const sdkTransforms: Transforms = {
  serverTimestamp: () => new SdkTransform(serverTimestamp(), true),
  arrayUnion: (...values: unknown[]) => new SdkTransform(arrayUnion(...values)),
  increment: (n: number) => new SdkTransform(increment(n)),
};

function isPlain(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function toSdk(v: unknown): unknown {
  if (v instanceof SdkTransform) return v.value;
  if (Array.isArray(v)) return v.map(toSdk);
  if (typeof v === 'object' && v !== null && isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toSdk(x);
    return out;
  }
  return v; // Timestamps, Dates and anything the SDK itself must judge
}

/** The app's data with every port transform replaced by the SDK's sentinel. */
export function sdkData(data: Data): Data {
  return toSdk(data) as Data;
}
