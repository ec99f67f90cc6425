/** The data port over Cloud Firestore. */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where as sdkWhere,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
} from 'firebase/firestore';
import type {
  BackendError,
  Data,
  Db,
  DocRef,
  DocSnapshot,
  QueryRef,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  Where,
} from '../port.ts';
import { isSdkError, mapSdkError, sdkCall, toBackendError } from './errors.ts';
import type { FirebaseChannelWatch } from './channel-watch.ts';
import { sdkData } from './values.ts';
import { sampledWrite } from './server-time.ts';

function mapDoc(s: DocumentSnapshot<DocumentData>): DocSnapshot {
  const ref: DocRef = { kind: 'doc', collection: s.ref.parent.id, id: s.id };
  return {
    id: s.id,
    ref,
    exists: s.exists(),
    pendingWrites: s.metadata.hasPendingWrites,
    fromCache: s.metadata.fromCache,
    data: () => s.data() as Data | undefined,
  };
}

function mapQuery(s: SdkQuerySnapshot<DocumentData>): QuerySnapshot {
  const docs = s.docs.map(mapDoc);
  return {
    docs,
    size: s.size,
    empty: s.empty,
    pendingWrites: s.metadata.hasPendingWrites,
    fromCache: s.metadata.fromCache,
    changes: s.docChanges().map((c) => ({ type: c.type, doc: mapDoc(c.doc) })),
  };
}

export class FirebaseDb implements Db {
  constructor(
    private readonly fs: Firestore,
    private readonly channelWatch?: FirebaseChannelWatch,
  ) {}

  /** Tells the channel watch how a read or a transaction ended. */
  private async observed<T>(p: Promise<T>): Promise<T> {
    const since = this.channelWatch?.started();
    try {
      const v = await p;
      this.channelWatch?.ended(null);
      return v;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      this.channelWatch?.ended(typeof code === 'string' ? code : 'unknown', since);
      throw e;
    }
  }

  doc(collectionName: string, id: string): DocRef {
    return { kind: 'doc', collection: collectionName, id };
  }

  query(collectionName: string, ...where: Where[]): QueryRef {
    return { kind: 'query', collection: collectionName, where };
  }

  private ref(r: DocRef): DocumentReference<DocumentData> {
    return doc(this.fs, r.collection, r.id);
  }

  private q(r: QueryRef): Query<DocumentData> {
    return query(collection(this.fs, r.collection), ...r.where.map((w) => sdkWhere(w.field, w.op, w.value)));
  }

  get(r: DocRef): Promise<DocSnapshot> {
    return this.observed(sdkCall(async () => mapDoc(await getDoc(this.ref(r)))));
  }

  getAll(r: QueryRef): Promise<QuerySnapshot> {
    return this.observed(sdkCall(async () => mapQuery(await getDocs(this.q(r)))));
  }

  onDoc(r: DocRef, next: (snap: DocSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    return this.watch(() => onSnapshot(this.ref(r), (s) => {
          this.channelWatch?.seen(s.metadata.fromCache, s.metadata.hasPendingWrites);
          next(mapDoc(s));
        }, (e) => report(error, e)), error);
  }

  onQuery(r: QueryRef, next: (snap: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    return this.watch(() => onSnapshot(this.q(r), (s) => {
          this.channelWatch?.seen(s.metadata.fromCache, s.metadata.hasPendingWrites);
          next(mapQuery(s));
        }, (e) => report(error, e)), error);
  }

  /** A query the SDK refuses up front reaches the error callback too, once. */
  private watch(open: () => Unsubscribe, error?: (err: BackendError) => void): Unsubscribe {
    try {
      return open();
    } catch (e) {
      let live = true;
      queueMicrotask(() => {
        if (live) report(error, e);
      });
      return () => {
        live = false;
      };
    }
  }

  update(r: DocRef, data: Data): Promise<void> {
    const ref = this.ref(r);
    return this.observed(sdkCall(() => sampledWrite(ref, data, () => updateDoc(ref, sdkData(data)))));
  }

  set(r: DocRef, data: Data, options?: SetOptions): Promise<void> {
    const ref = this.ref(r);
    return this.observed(sdkCall(() => sampledWrite(ref, data, () => (options?.merge ? setDoc(ref, sdkData(data), { merge: true }) : setDoc(ref, sdkData(data))))));
  }

  writesLanded(): Promise<void> {
    return sdkCall(() => waitForPendingWrites(this.fs));
  }

  /**
   * The SDK retries its own errors; the app sees BackendError, and its own errors unchanged.
   *
   * Firestore judges a transaction's writes by the security rules against the documents as they
   * stand at the commit, before it looks at whether they changed since the reads: the loser of a
   * race (two drivers accepting one order) gets "permission-denied", not a retry. So a commit refused
   * that way runs the function once more on fresh reads: it then sees what changed and decides
   * itself (the order is taken); a refusal that stands is handed on.
   */
  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    const run = (): Promise<{ value: T } | { deniedAtCommit: BackendError }> => {
      const state = { committing: false };
      return this.attempt(fn, state).then(
        (value) => ({ value }),
        (e: unknown) => {
          if (state.committing && e instanceof Error && (e as BackendError).code === 'permission-denied') return { deniedAtCommit: e as BackendError };
          throw e;
        },
      );
    };
    const first = await run();
    if ('value' in first) return first.value;
    const again = await run();
    if ('value' in again) return again.value;
    throw again.deniedAtCommit;
  }

  /** One runTransaction; `state.committing` is true while the SDK commits what the function wrote. */
  private attempt<T>(fn: (tx: Transaction) => Promise<T>, state: { committing: boolean }): Promise<T> {
    const origin = new WeakMap<BackendError, unknown>();
    const mapped = (e: unknown): unknown => {
      if (!isSdkError(e)) return e;
      const b = toBackendError(e);
      origin.set(b, e);
      return b;
    };
    return this.observed(sdkCall(() =>
      runTransaction(this.fs, async (sdkTx: SdkTransaction) => {
        state.committing = false;
        const tx: Transaction = {
          get: async (r) => {
            try {
              return mapDoc(await sdkTx.get(this.ref(r)));
            } catch (e) {
              throw mapped(e);
            }
          },
          set: (r, data, options) => {
            try {
              if (options?.merge) sdkTx.set(this.ref(r), sdkData(data), { merge: true });
              else sdkTx.set(this.ref(r), sdkData(data));
            } catch (e) {
              throw mapped(e);
            }
            return tx;
          },
          update: (r, data) => {
            try {
              sdkTx.update(this.ref(r), sdkData(data));
            } catch (e) {
              throw mapped(e);
            }
            return tx;
          },
        };
        let value: T;
        try {
          value = await fn(tx);
        } catch (e) {
          // Hand the SDK its own error back, so that it decides on a retry as it always does.
          throw (e instanceof Error && origin.get(e as BackendError)) || e;
        }
        state.committing = true;
        return value;
      }),
    ));
  }
}

function report(error: ((err: BackendError) => void) | undefined, e: unknown): void {
  const err = toBackendError(mapSdkError(e));
  if (error) error(err);
  else console.error('listener failed:', err.code, err.message);
}
