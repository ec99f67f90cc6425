/**
 * The data port: the backend surface the app uses. Two adapters implement it —
 * `firebase` (Cloud Firestore + Firebase Auth + Cloud Messaging through the SDK) and
 * `local` (the embedded backend over one WebSocket). Nothing outside this folder knows
 * which one is in use.
 */

/** A point in time set by the backend. `toMillis()` works on both adapters, so `tsDate` reads either. */
export interface Timestamp {
  toMillis(): number;
  toDate(): Date;
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** A field transform sentinel (server timestamp, array union, increment). Opaque outside the adapters. */
export interface FieldTransform {
  readonly __fieldTransform: true;
}

export type Data = Record<string, unknown>;

export interface DocRef {
  readonly kind: 'doc';
  readonly collection: string;
  readonly id: string;
}

export type WhereOp = '==' | 'in';

export interface Where {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QueryRef {
  readonly kind: 'query';
  readonly collection: string;
  readonly where: readonly Where[];
}

export interface DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. Pending server timestamps read as null. */
  data(): Data | undefined;
  /** True while the snapshot carries local writes the server has not confirmed. */
  readonly pendingWrites: boolean;
  /** True when it comes from the device's copy, not from the server (off line, or before its answer). */
  readonly fromCache: boolean;
}

export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** What changed since the previous snapshot of the same listener (all "added" on the first). */
  readonly changes: readonly DocChange[];
  readonly pendingWrites: boolean;
  /** True when the result comes from the device's copy, not from the server. */
  readonly fromCache: boolean;
}

/** Every failure of the port carries a code: Firestore's ("permission-denied", "not-found",
 * "aborted", "unavailable", "invalid-argument", ...) or Auth's ("auth/invalid-credential", ...). */
export class BackendError extends Error {
  readonly code: string;
  /** Seconds after which the server takes the request again, when it said so (a slowed sign-in). */
  readonly retryAfterS: number | undefined;
  constructor(code: string, message: string, retryAfterS?: number) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.retryAfterS = retryAfterS;
  }
}

export type Unsubscribe = () => void;

export interface SetOptions {
  merge?: boolean;
}

export interface Transaction {
  /** Reads must all come before the first write. */
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: Data, options?: SetOptions): Transaction;
  /** Field names may be dotted paths ("car.brand"), as in Firestore. */
  update(ref: DocRef, data: Data): Transaction;
}

export interface Db {
  doc(collection: string, id: string): DocRef;
  query(collection: string, ...where: Where[]): QueryRef;
  get(ref: DocRef): Promise<DocSnapshot>;
  getAll(query: QueryRef): Promise<QuerySnapshot>;
  /** Live document. `error` is called at most once, after which the listener is dead. */
  onDoc(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe;
  onQuery(query: QueryRef, next: (snap: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe;
  /** Partial update; fails with "not-found" on a missing document. Dotted field paths allowed. */
  update(ref: DocRef, data: Data): Promise<void>;
  set(ref: DocRef, data: Data, options?: SetOptions): Promise<void>;
  /** Runs `fn` under optimistic concurrency, up to 5 attempts; fails with "unavailable" offline. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Resolves once the server has answered every write the signed-in account has made so far,
   *  also those kept from before a reload and sent again (whose callers are gone with the page). */
  writesLanded(): Promise<void>;
}

export interface Transforms {
  serverTimestamp(): FieldTransform;
  arrayUnion(...values: unknown[]): FieldTransform;
  increment(n: number): FieldTransform;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Called once asynchronously with the restored state, then on every sign-in and sign-out. */
  onStateChanged(cb: (user: User | null) => void): Unsubscribe;
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /** Fails with "auth/requires-recent-login" when the sign-in is not recent. */
  updatePassword(newPassword: string): Promise<void>;
}

export interface Messaging {
  supported(): Promise<boolean>;
  /** A device push token; fails with "messaging/unsupported" where push cannot work. */
  getToken(options: { vapidKey: string; serviceWorkerRegistration?: ServiceWorkerRegistration }): Promise<string>;
  /** Standard Web Push (the embedded backend): the service's VAPID public key (base64url), for the
   *  browser's push manager. Absent where push goes through Cloud Messaging tokens. */
  webPushKey?(): Promise<string>;
}

/** The data channel as the adapter sees it: the first connection under way (`connecting`), taking
 * requests (`ready`), or lost (`down`: writes wait in the queue, reads fail with "unavailable"). */
export type ChannelState = 'connecting' | 'ready' | 'down';

export interface ChannelStatus {
  readonly state: ChannelState;
  /** True once the channel has been ready at least once in this run. */
  readonly everReady: boolean;
  /** Called on every change of `state` (not with the current one). */
  onChange(cb: (state: ChannelState) => void): Unsubscribe;
}

export interface Backend {
  readonly kind: 'firebase' | 'local';
  readonly db: Db;
  /** The state of the data channel, as an event. */
  readonly channel: ChannelStatus;
  readonly auth: Auth;
  readonly fieldValues: Transforms;
  readonly messaging: Messaging;
  /** Closes the backend's connections and timers (when a new configuration replaces it). */
  dispose?(): void;
}

export function where(field: string, op: WhereOp, value: unknown): Where {
  return { field, op, value };
}

/** The local Firebase emulators a development build may talk to instead of the project's services. */
export interface EmulatorAddresses {
  /** The Auth emulator's address, "127.0.0.1:9099" or "http://127.0.0.1:9099". */
  auth: string;
  /** The Firestore emulator's host and port, e.g. "127.0.0.1:8080". */
  firestore: string;
}

/** The backend configuration: a Firebase web-app configuration, or, with `backendUrl`, the embedded backend.
 * `emulators` (development builds only, never in a production configuration) points the Firebase
 * adapter at the local emulators. */
export interface BackendConfig {
  apiKey: string;
  projectId: string;
  backendUrl?: string;
  emulators?: EmulatorAddresses;
  [key: string]: unknown;
}

/** A configuration with `backendUrl` selects the embedded backend; any other is a Firebase one. */
export function isLocalConfig(cfg: BackendConfig): boolean {
  return typeof cfg.backendUrl === 'string' && cfg.backendUrl.length > 0;
}
