/**
 * The service store on Cloud Firestore and Firebase Authentication, through the Admin SDK with its
 * standard credentials (`GOOGLE_APPLICATION_CREDENTIALS`, or the machine's default account) or the
 * local emulators (`FIRESTORE_EMULATOR_HOST`, `FIREBASE_AUTH_EMULATOR_HOST`). The Admin SDK is not
 * bound by firestore.rules: the service side writes with the service's rights, as on the embedded
 * backend. Versions are update times in microseconds; a write with a version precondition is an
 * update with `lastUpdateTime` (or a create for "must not exist"), so it lands only on the document
 * that was read. The push events stay in the service side's own log (the data folder).
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, getFirestore, type DocumentSnapshot, type Firestore, type Precondition, type Query } from 'firebase-admin/firestore';
import { authError, normEmail, strongPassword } from '../accounts/accounts.ts';
import { CodedError, invalid } from '../common/errors.ts';
import { FirestoreReads } from './firestore-reads.ts';
import { fromSdkData, mergePaths, toSdk, toSdkData, versionOf, type SdkValue } from './firestore-values.ts';
import type { EventLog, FieldEquals, ServiceStore, ServiceWrite, StoredDoc } from './service-store.ts';
import type { EventPage, PushEventRow, RecordedEvent } from '../data/store.ts';
import type { Data } from '../data/values.ts';

/** gRPC status codes the Firestore client reports. */
const GRPC = { INVALID_ARGUMENT: 3, NOT_FOUND: 5, ALREADY_EXISTS: 6, FAILED_PRECONDITION: 9, ABORTED: 10 } as const;

const changed = (c: string, id: string): CodedError => new CodedError('aborted', `${c}/${id} changed since it was read`);

const codeOf = (e: unknown): unknown => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);

/** Firestore's refusals of a write as the admin API's coded failures; anything else stays as it is. */
function firestoreFailure(e: unknown, c: string, id: string): unknown {
  const code = codeOf(e);
  if (code === GRPC.ALREADY_EXISTS || code === GRPC.FAILED_PRECONDITION || code === GRPC.NOT_FOUND || code === GRPC.ABORTED) return changed(c, id);
  if (code === GRPC.INVALID_ARGUMENT) return invalid(e instanceof Error ? e.message : String(e));
  return e;
}

const AUTH_CODES: Record<string, `auth/${string}`> = {
  'auth/email-already-exists': 'auth/email-already-in-use',
  'auth/invalid-password': 'auth/weak-password',
  'auth/invalid-email': 'auth/invalid-email',
  'auth/user-not-found': 'auth/user-not-found',
  'auth/id-token-expired': 'auth/user-token-expired',
  'auth/id-token-revoked': 'auth/user-token-expired',
  'auth/user-disabled': 'auth/user-disabled',
};

function authFailure(e: unknown, fallback: `auth/${string}`): unknown {
  const code = codeOf(e);
  if (typeof code !== 'string' || !code.startsWith('auth/')) return e;
  return authError(AUTH_CODES[code] ?? fallback, e instanceof Error ? e.message : code);
}

let appSeq = 0;

export interface FirestoreStoreOptions {
  projectId: string;
  /** where the recorded push events are kept */
  events: EventLog;
}

export class FirestoreStore implements ServiceStore {
  readonly kind = 'firestore';
  private readonly app: App;
  /** the project's Firestore (the Web Push listeners follow it) */
  readonly db: Firestore;
  private readonly auth: Auth;
  private readonly events: EventLog;
  /** every document read of the service side on this project (the listeners count theirs too) */
  readonly reads = new FirestoreReads();

  constructor(opts: FirestoreStoreOptions) {
    this.app = initializeApp({ projectId: opts.projectId }, `tarvil-service-${++appSeq}`);
    this.db = getFirestore(this.app);
    this.auth = getAuth(this.app);
    this.events = opts.events;
  }

  private ref(c: string, id: string) {
    return this.db.collection(c).doc(id);
  }

  private static stored(snap: DocumentSnapshot): StoredDoc | null {
    if (!snap.exists || !snap.updateTime) return null;
    return { id: snap.id, v: versionOf(snap.updateTime), data: fromSdkData(snap.data()) };
  }

  async get(c: string, id: string): Promise<StoredDoc | null> {
    this.reads.doc();
    return FirestoreStore.stored(await this.ref(c, id).get());
  }

  async write(op: ServiceWrite, c: string, id: string, data: Data, ifVersion?: number): Promise<number> {
    const ref = this.ref(c, id);
    try {
      if (ifVersion === undefined) {
        if (op === 'delete') {
          await ref.delete();
          return 0;
        }
        return versionOf((await ref.set(toSdkData(data), { merge: op === 'merge' })).writeTime);
      }
      if (ifVersion === 0) {
        if (op !== 'delete') return versionOf((await ref.create(toSdkData(data))).writeTime);
        this.reads.doc();
        if ((await ref.get()).exists) throw changed(c, id);
        return 0;
      }
      this.reads.doc();
      const snap = await ref.get();
      if (!snap.exists || !snap.updateTime || versionOf(snap.updateTime) !== ifVersion) throw changed(c, id);
      const pre: Precondition = { lastUpdateTime: snap.updateTime };
      if (op === 'delete') {
        await ref.delete(pre);
        return 0;
      }
      const pairs: [FieldPath, SdkValue | FieldValue][] =
        op === 'merge'
          ? mergePaths(data)
          : [
              ...Object.entries(data).map(([k, v]): [FieldPath, SdkValue] => [new FieldPath(k), toSdk(v)]),
              ...Object.keys(snap.data() ?? {})
                .filter((k) => !Object.prototype.hasOwnProperty.call(data, k))
                .map((k): [FieldPath, FieldValue] => [new FieldPath(k), FieldValue.delete()]),
            ];
      if (!pairs.length) return ifVersion; // nothing to change
      const [first, ...rest] = pairs;
      const more: unknown[] = rest.flatMap(([p, v]) => [p, v]);
      return versionOf((await ref.update(first[0], first[1], ...more, pre)).writeTime);
    } catch (e) {
      throw firestoreFailure(e, c, id);
    }
  }

  async query(c: string, where: readonly FieldEquals[]): Promise<StoredDoc[]> {
    let q: Query = this.db.collection(c);
    for (const w of where) q = q.where(new FieldPath(...w.field.split('.')), '==', toSdk(w.value));
    const snap = await q.get();
    this.reads.query(snap.size);
    const docs = snap.docs.map((d) => FirestoreStore.stored(d)).filter((d): d is StoredDoc => d !== null);
    return docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async createAccount(email: string, password: unknown): Promise<string> {
    const address = normEmail(email);
    const pw = strongPassword(password);
    try {
      return (await this.auth.createUser({ email: address, password: pw })).uid;
    } catch (e) {
      throw authFailure(e, 'auth/internal-error');
    }
  }

  async uidOf(email: string): Promise<string | null> {
    try {
      return (await this.auth.getUserByEmail(normEmail(email))).uid;
    } catch (e) {
      if (codeOf(e) === 'auth/user-not-found') return null;
      throw authFailure(e, 'auth/internal-error');
    }
  }

  async setPassword(uid: string, password: unknown): Promise<number> {
    const pw = strongPassword(password);
    try {
      await this.auth.updateUser(uid, { password: pw });
      await this.auth.revokeRefreshTokens(uid);
      // The second Firebase Authentication counts sign-ins from (what verifyIdToken checks).
      const after = Date.parse((await this.auth.getUser(uid)).tokensValidAfterTime ?? '');
      return Number.isFinite(after) ? Math.floor(after / 1000) : Math.floor(Date.now() / 1000);
    } catch (e) {
      throw authFailure(e, 'auth/internal-error');
    }
  }

  signInsEnded(): void {
    // No connection of the service side carries a driver's sign-in: the rules refuse old tokens.
  }

  async verify(token: unknown): Promise<{ uid: string }> {
    if (typeof token !== 'string' || token === '') throw authError('auth/invalid-user-token', 'An ID token is required');
    try {
      return { uid: (await this.auth.verifyIdToken(token, true)).uid };
    } catch (e) {
      throw authFailure(e, 'auth/invalid-user-token');
    }
  }

  addEvent(e: PushEventRow): void {
    this.events.addEvent(e);
  }

  listEvents(page: EventPage): RecordedEvent[] {
    return this.events.listEvents(page);
  }

  clearEvents(): void {
    this.events.clearEvents();
  }

  async close(): Promise<void> {
    await this.db.terminate();
    await deleteApp(this.app);
  }
}
