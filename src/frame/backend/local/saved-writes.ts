/**
 * Unanswered ordinary writes kept across a reload: each is stored when it is made and dropped once
 * the server has answered it, so that a write made off line and followed by a reload is sent again
 * (with its write id, so it lands once) after the next start. The browser keeps them in IndexedDB;
 * tests hand in a store of their own. Failures of the store are quiet: the writes stay in memory.
 */
import type { WireWrite } from './wire.ts';
import { opener, request } from './idb.ts';

export interface SavedWrite {
  writeId: string;
  writes: WireWrite[];
  /** The account that made it (null: none signed in). */
  owner: string | null;
  /** Its place in the order the writes were made. */
  at: number;
}

export interface WriteStore {
  /** The saved writes, in the order they were made. */
  load(): Promise<SavedWrite[]>;
  save(w: SavedWrite): void;
  drop(writeId: string): void;
}

const byOrder = (a: SavedWrite, b: SavedWrite) => a.at - b.at;

/** A store in memory (shared by two adapters it stands for one browser profile across a reload). */
export function memoryWriteStore(): WriteStore {
  const m = new Map<string, SavedWrite>();
  return {
    load: () => Promise.resolve([...m.values()].map((w) => structuredClone(w)).sort(byOrder)),
    save: (w) => void m.set(w.writeId, structuredClone(w)),
    drop: (id) => void m.delete(id),
  };
}

const DB_NAME = 'tarvil-pending';
const STORE = 'writes';

/** IndexedDB of the page; null where the browser gives none (then nothing outlives the page). */
export function indexedDbWriteStore(): WriteStore | null {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  const db = opener(idb, DB_NAME, (d) => {
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'writeId' });
  });
  const run = (mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<unknown> =>
    db().then((d) => request(fn(d.transaction(STORE, mode).objectStore(STORE))));
  return {
    load: async () => ((await run('readonly', (s) => s.getAll())) as SavedWrite[]).sort(byOrder),
    save: (w) => void run('readwrite', (s) => s.put(w)).catch(() => {}),
    drop: (id) => void run('readwrite', (s) => s.delete(id)).catch(() => {}),
  };
}
