/**
 * What the service side (the admin API, the bot stand-in, the push-event endpoint, the demo data and
 * the operator commands) needs of a backend: documents with versions, equality queries, accounts,
 * ID token checks and the recorded push events. Two stores provide it: the embedded one (SQLite,
 * server/service/embedded-store.ts) and Cloud Firestore with Firebase Authentication through the Admin SDK
 * (server/service/firestore-store.ts). Values use the protocol's encoding (`{$ts}` and the write
 * transforms) on both.
 */
import type { TokenClaims } from '../accounts/accounts.ts';
import type { EventPage, PushEventRow, RecordedEvent } from '../data/store.ts';
import type { Data, Json } from '../data/values.ts';

export interface StoredDoc {
  id: string;
  /** Changes on every write of the document; 0 is never a stored document's version. */
  v: number;
  data: Data;
}

export type ServiceWrite = 'set' | 'merge' | 'delete';

/** One equality filter of a query (a dotted path reaches into maps). */
export interface FieldEquals {
  field: string;
  value: Json;
}

/** Checks ID tokens of the backend's accounts (a failure is a CodedError with an `auth/` code). */
export interface IdTokenCheck {
  verify(token: unknown): Promise<Pick<TokenClaims, 'uid'>>;
}

/** The recorded push events (the service side keeps them, on either backend, in its own SQLite
 *  file): the newest 10,000 of the last 7 days at most, the oldest dropped as new ones come. */
export interface EventLog {
  addEvent(e: PushEventRow): void;
  /** In arrival order: those after `since`, or without it the newest; at most `limit`. */
  listEvents(page: EventPage): RecordedEvent[];
  clearEvents(): void;
}

export interface ServiceStore extends IdTokenCheck, EventLog {
  /** "embedded" or "firestore" */
  readonly kind: string;
  get(c: string, id: string): Promise<StoredDoc | null>;
  /**
   * Writes one document with the service's rights: `set` replaces it, `merge` merges nested maps,
   * `delete` removes it. With `ifVersion` only while the document has that version (0: while it
   * does not exist), else a CodedError `aborted`. Resolves to the version written (0 for a delete).
   */
  write(op: ServiceWrite, c: string, id: string, data: Data, ifVersion?: number): Promise<number>;
  /** The documents of a collection where every filter holds, ordered by id. */
  query(c: string, where: readonly FieldEquals[]): Promise<StoredDoc[]>;
  /** Creates an e-mail and password account (CodedError `auth/email-already-in-use`, `auth/weak-password`, ...). */
  createAccount(email: string, password: unknown): Promise<string>;
  /** The uid of the account with this e-mail, or null. */
  uidOf(email: string): Promise<string | null>;
  /** Sets a new password and ends every sign-in of the account made before it (CodedError
   *  `auth/user-not-found` without the account). Answers the time from which sign-ins count, in
   *  seconds since the epoch: an ID token whose `auth_time` is earlier is refused. */
  setPassword(uid: string, password: unknown): Promise<number>;
  /** The account's sign-ins have just ended: connections that still carry one are closed (the
   *  embedded backend's data WebSocket; nothing to do on Firebase, where the rules refuse them). */
  signInsEnded(uid: string): void;
  close(): Promise<void>;
}
