/**
 * The `users` record of the caller, which the access rules consult for everything on `orders`:
 * reads and listens see the stored record, a commit sees the record as it stands with the commit
 * applied (registering and accepting in one commit counts the new record).
 */
import type { Who } from './rules.ts';
import type { Store } from '../data/store.ts';
import type { Data } from '../data/values.ts';

/** Documents of a commit being judged, by "collection/id", with their data after the commit. */
export type PendingDocs = ReadonlyMap<string, { readonly data: Data | null }>;

/** The caller's own `users` record; null for the service, nobody signed in, or no record. */
export function userRecord(store: Pick<Store, 'getDoc'>, who: Who, pending?: PendingDocs): Data | null {
  if (who.kind !== 'user') return null;
  const own = pending?.get('users/' + who.uid);
  return own ? own.data : (store.getDoc('users', who.uid)?.data ?? null);
}
