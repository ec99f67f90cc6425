/**
 * Cloud Firestore tells no time of its own: the server's clock is learnt from the server
 * timestamp of one of the driver's own writes, read back once the write has landed. The stamp lies
 * between the moment the write was sent and its answer, on the device's clock.
 */
import { getDoc, type DocumentData, type DocumentReference } from 'firebase/firestore';
import { noteServerTime, serverTimeWanted } from '../../server-clock.ts';
import type { Data } from '../port.ts';
import { SdkTransform } from './values.ts';

/** The first top-level field the write stamps with the server's time; null for none. */
function stampedField(data: Data): string | null {
  for (const [field, v] of Object.entries(data)) if (v instanceof SdkTransform && v.stamp) return field;
  return null;
}

function isTimestamp(v: unknown): v is { toMillis(): number } {
  return typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function';
}

/** Runs a write; when it stamps a field with the server's time and the clock wants a sample, the
 *  stamp is read back after it (best effort: a failed read teaches nothing). */
export async function sampledWrite(ref: DocumentReference<DocumentData>, data: Data, write: () => Promise<void>): Promise<void> {
  const field = serverTimeWanted() ? stampedField(data) : null;
  const sentAt = Date.now();
  await write();
  if (field === null) return;
  const receivedAt = Date.now();
  getDoc(ref).then(
    (snap) => {
      const stamp: unknown = snap.get(field);
      if (isTimestamp(stamp)) noteServerTime(stamp.toMillis(), sentAt, receivedAt);
    },
    () => {},
  );
}
