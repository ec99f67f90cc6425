/**
 * The last server result of each live listener, kept on the device so that a start without a
 * connection shows the work as it last stood (marked as coming from the cache), as the SDK's
 * persistent cache does. Results are kept per account and target; what is kept is bounded (the
 * most recent `MAX_RESULTS` results, none larger than `MAX_DOCS` documents, none older than
 * `MAX_AGE_MS`), and a sign-out forgets everything. The browser keeps them in IndexedDB; tests hand
 * in a store of their own. Failures of the store are quiet: the listener then waits for the server.
 */
import type { WireDoc, WireTarget } from './wire.ts';
import { opener, request } from './idb.ts';

/** How many results are kept, the largest one kept, and how long one is trusted. */
export const MAX_RESULTS = 40;
export const MAX_DOCS = 500;
export const MAX_AGE_MS = 7 * 24 * 3600_000;

export interface KeptResult {
  /** The account and the target, as `keyOf` makes it. */
  key: string;
  docs: WireDoc[];
  /** When it was kept (ms). */
  at: number;
}

export interface ResultStore {
  /** The result kept for the key, if any and not too old. */
  load(key: string): Promise<WireDoc[] | null>;
  save(key: string, docs: WireDoc[]): void;
  /** Forgets one result. */
  drop(key: string): void;
  /** Forgets every result. */
  clear(): void;
}

/** The key of a listener's result: the account it was read for and its target. */
export function keyOf(owner: string | null, target: WireTarget): string {
  return JSON.stringify([owner, target]);
}

/** The results to drop so that at most `MAX_RESULTS` stay, the oldest first, and none too old. */
export function overBounds(kept: readonly Pick<KeptResult, 'key' | 'at'>[], now: number): string[] {
  const fresh = kept.filter((k) => now - k.at < MAX_AGE_MS).sort((a, b) => b.at - a.at);
  const stay = new Set(fresh.slice(0, MAX_RESULTS).map((k) => k.key));
  return kept.filter((k) => !stay.has(k.key)).map((k) => k.key);
}

/** A store in memory (shared by two adapters it stands for one browser profile across a reload). */
export function memoryResultStore(now: () => number = Date.now): ResultStore {
  const m = new Map<string, KeptResult>();
  return {
    load: (key) => {
      const k = m.get(key);
      return Promise.resolve(k && now() - k.at < MAX_AGE_MS ? structuredClone(k.docs) : null);
    },
    save: (key, docs) => {
      m.set(key, { key, docs: structuredClone(docs), at: now() });
      for (const drop of overBounds([...m.values()], now())) m.delete(drop);
    },
    drop: (key) => void m.delete(key),
    clear: () => m.clear(),
  };
}

const DB_NAME = 'tarvil-kept';
const STORE = 'results';

/** IndexedDB of the page; null where the browser gives none (then a start off line shows nothing). */
export function indexedDbResultStore(): ResultStore | null {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  const db = opener(idb, DB_NAME, (d) => {
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at');
  });
  const store = async (mode: IDBTransactionMode): Promise<IDBObjectStore> => (await db()).transaction(STORE, mode).objectStore(STORE);
  /** Every save and clear runs after the ones before it, so a clear is never undone by an older save. */
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (fn: () => Promise<unknown>): void => {
    queue = queue.then(fn).catch(() => {});
  };
  return {
    load: async (key) => {
      await queue;
      try {
        const k = (await request((await store('readonly')).get(key))) as KeptResult | undefined;
        return k && Date.now() - k.at < MAX_AGE_MS ? k.docs : null;
      } catch {
        return null;
      }
    },
    save: (key, docs) =>
      inTurn(async () => {
        const s = await store('readwrite');
        const now = Date.now();
        await request(s.put({ key, docs, at: now } satisfies KeptResult));
        // The keys oldest first, without reading the documents.
        const byAge = await request(s.index('at').getAllKeys());
        const old = await request(s.index('at').getAllKeys(IDBKeyRange.upperBound(now - MAX_AGE_MS)));
        for (const drop of new Set([...old, ...byAge.slice(0, Math.max(0, byAge.length - MAX_RESULTS))])) s.delete(drop);
      }),
    drop: (key) =>
      inTurn(async () => {
        await request((await store('readwrite')).delete(key));
      }),
    clear: () =>
      inTurn(async () => {
        await request((await store('readwrite')).clear());
      }),
  };
}
