/** Snapshots handed to the app: data is decoded afresh on every `data()` call. */
import type { DocChange, DocRef, DocSnapshot, QuerySnapshot } from '../port.ts';
import { decodeData } from './codec.ts';
import type { WireMap } from './wire.ts';

export function docRef(collection: string, id: string): DocRef {
  return { kind: 'doc', collection, id };
}

export function docSnapshot(collection: string, id: string, data: WireMap | null, pendingWrites: boolean, fromCache = false): DocSnapshot {
  const ref = docRef(collection, id);
  return {
    id,
    ref,
    exists: data !== null,
    pendingWrites,
    fromCache,
    data: () => (data === null ? undefined : decodeData(data)),
  };
}

/** `pendingWrites` may be given by a caller that keeps count, so that it is not worked out anew. */
export function querySnapshot(docs: readonly DocSnapshot[], changes: DocChange[], pendingWrites = docs.some((d) => d.pendingWrites), fromCache = false): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    changes,
    pendingWrites,
    fromCache,
  };
}
