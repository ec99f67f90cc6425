/**
 * The driver's choice to be off line, kept in the local store until the write that tells the
 * service has landed. "Выйти" without a link queues that write, and a reload loses the queue: the
 * next entry to the main screen then sends it again instead of restoring the stale on-line state.
 */
import { store } from '../frame/store.ts';

const OFFLINE_DUE_KEY = 'tarvilOffDue';

export function markOffDue(uid: string): void {
  store.set(OFFLINE_DUE_KEY, uid);
}

/** The off-line write of `uid` landed, or the driver went on line again: nothing is due. */
export function clearOffDue(uid: string): void {
  if (store.get(OFFLINE_DUE_KEY) === uid) store.del(OFFLINE_DUE_KEY);
}

export function offlineDue(uid: string): boolean {
  return store.get(OFFLINE_DUE_KEY) === uid;
}
