/**
 * Cloud Firestore tells no time of its own: the server's clock is learnt from the server
 * timestamp of one of the driver's own writes, read back from the server once the write has
 * landed. The stamp lies between the moment the write was sent and its answer, on the device's
 * clock.
 */
import { runTransaction, type DocumentData, type DocumentReference } from 'firebase/firestore';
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
 *  stamp is read back after it (best effort: a failed read teaches nothing). The read goes by a
 *  transaction, which reads the document as the server holds it: a plain read would show a later
 *  write of the same field still on its way, its stamp not yet known. */
export async function sampledWrite(ref: DocumentReference<DocumentData>, data: Data, write: () => Promise<void>): Promise<void> {
  const field = serverTimeWanted() ? stampedField(data) : null;
  const sentAt = Date.now();
  await write();
  if (field === null) return;
  const receivedAt = Date.now();
  runTransaction(ref.firestore, async (tx) => (await tx.get(ref)).get(field) as unknown, { maxAttempts: 1 }).then(
    (stamp) => {
      if (isTimestamp(stamp)) noteServerTime(stamp.toMillis(), sentAt, receivedAt);
    },
    () => {},
  );
}
