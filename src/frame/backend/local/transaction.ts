/**
 * Transactions by optimistic concurrency: reads record document versions, writes are buffered,
 * and the commit carries the versions as preconditions. Contention and passing failures retry
 * with growing back-off, up to 5 attempts; an error thrown by the update function ends it at once.
 */
import { BackendError, type Data, type DocRef, type DocSnapshot, type SetOptions, type Transaction } from '../port.ts';
import { encodeData, encodeUpdate } from './codec.ts';
import { docSnapshot } from './snapshots.ts';
import type { WireDoc, WirePre, WireWrite } from './wire.ts';

const MAX_ATTEMPTS = 5;

const RETRIED = new Set([
  'aborted',
  'failed-precondition',
  'already-exists',
  'unavailable',
  'cancelled',
  'unknown',
  'deadline-exceeded',
  'resource-exhausted',
  'internal',
  'unauthenticated',
]);

export interface TransactionBackend {
  read(ref: DocRef): Promise<WireDoc | null>;
  commit(writes: WireWrite[], pre: WirePre[]): Promise<void>;
  /** True when the backend cannot be reached now: an "unavailable" is then final. */
  offline(): boolean;
}

class LocalTransaction implements Transaction {
  readonly reads = new Map<string, WirePre>();
  readonly writes: WireWrite[] = [];

  constructor(private readonly be: TransactionBackend) {}

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError('invalid-argument', 'A transaction must do all its reads before its writes');
    }
    const d = await this.be.read(ref);
    const key = `${ref.collection}/${ref.id}`;
    const v = d ? d.v : 0;
    const before = this.reads.get(key);
    if (before && before.v !== v) throw new BackendError('aborted', 'The document changed between two reads');
    this.reads.set(key, { c: ref.collection, id: ref.id, v });
    return docSnapshot(ref.collection, ref.id, d ? d.data : null, false);
  }

  set(ref: DocRef, data: Data, options?: SetOptions): Transaction {
    this.writes.push({ op: options?.merge ? 'merge' : 'set', c: ref.collection, id: ref.id, data: encodeData(data) });
    return this;
  }

  update(ref: DocRef, data: Data): Transaction {
    this.writes.push({ op: 'update', c: ref.collection, id: ref.id, data: encodeUpdate(data) });
    return this;
  }
}

function backoffMs(attempt: number): number {
  const base = Math.min(100 * 2 ** (attempt - 2), 2000);
  return base * (0.5 + Math.random());
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function runTransaction<T>(be: TransactionBackend, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let last: BackendError = new BackendError('aborted', 'Transaction failed');
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    if (attempt > 1) await sleep(backoffMs(attempt));
    const tx = new LocalTransaction(be);
    try {
      const result = await fn(tx);
      if (tx.writes.length > 0) await be.commit(tx.writes, [...tx.reads.values()]);
      return result;
    } catch (e) {
      if (!(e instanceof BackendError) || !RETRIED.has(e.code)) throw e;
      last = e;
      if (e.code === 'unavailable' && be.offline()) break;
    }
  }
  throw last;
}
