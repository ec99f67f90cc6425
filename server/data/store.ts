/**
 * SQLite storage in `<dataDir>/tarvil.db`: documents as JSON with a version each, applied write ids,
 * recorded push events, accounts and refresh tokens. WAL with synchronous=FULL, so a transaction is on
 * disk when it returns; the one exception is `txUnsynced`, whose caller syncs the WAL itself before
 * it answers anyone (see server/data/commit.ts). Every statement is prepared; no SQL is built from input.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Data } from './values.ts';

export interface Doc {
  id: string;
  /** Grows on every write of the document: the commit sequence number of its last write. */
  v: number;
  data: Data;
}

export interface PushEventRow {
  event: string;
  orderId: string;
  uid: string | null;
  via: 'push' | 'relay';
  at: number;
}

/** A recorded event with its sequence number (increasing, never used twice). */
export interface RecordedEvent extends PushEventRow {
  n: number;
}

/** Which recorded events to list: after `since` (oldest first), or without it the newest; at most `limit`. */
export interface EventPage {
  since?: number;
  limit: number;
}

/** How many recorded events are kept: the newest `max`, none older than `maxAgeMs`. */
export interface EventBounds {
  max: number;
  maxAgeMs: number;
}

export const DEFAULT_EVENT_BOUNDS: EventBounds = { max: 10_000, maxAgeMs: 7 * 24 * 3600_000 };

/** The events older than the bounds' age are looked for once in this many recordings. */
const AGE_PRUNE_EVERY = 100;

interface EventDbRow {
  n: number;
  event: string;
  order_id: string;
  uid: string | null;
  via: string;
  at: number;
}

/** How long an applied write id is remembered (a write resent later than this lands again). */
const WRITE_ID_TTL_MS = 7 * 24 * 3600_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (c TEXT NOT NULL, id TEXT NOT NULL, v INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (c, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS write_ids (who TEXT NOT NULL, write_id TEXT NOT NULL, reply TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (who, write_id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
CREATE TABLE IF NOT EXISTS events (n INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL, order_id TEXT NOT NULL, uid TEXT, via TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, pw TEXT NOT NULL, created_at INTEGER NOT NULL, disabled INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, auth_time INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS sign_ins_valid_after (uid TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_status ON docs (c, json_extract(data, '$.status'));
CREATE INDEX IF NOT EXISTS docs_driver_status ON docs (c, json_extract(data, '$.driverId'), json_extract(data, '$.status'));
`;

/** The orders' live queries filter on `status` and on `driverId` (with `status`): both have an
 *  index, so that a query does not read every stored order. */
export interface IndexedKeys {
  status?: readonly string[];
  driverId?: string;
}

interface DocRow {
  id: string;
  v: number;
  data: string;
}

export class Store {
  readonly db: Database.Database;
  private readonly q;
  private readonly runTx: Database.Transaction<(fn: () => unknown) => unknown>;
  /** Meta values read or written in the current transaction; null outside one. */
  private meta: Map<string, string | undefined> | null = null;
  private readonly metaDue = new Map<string, string>();
  private readonly syncNormal: Database.Statement;
  private readonly syncFull: Database.Statement;
  /** The write-ahead log, open for syncing it. SQLite keeps this one file (the same inode) while
   *  this connection is open: after a checkpoint it writes the log again from its start, and it
   *  deletes the file only when the last connection closes. */
  readonly walFd: number;

  constructor(
    dataDir: string,
    private readonly eventBounds: EventBounds = DEFAULT_EVENT_BOUNDS,
  ) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'tarvil.db');
    this.db = new Database(file);
    // Accounts live here too: only the server's user may read the file (the WAL files follow its mode).
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFull = db.prepare('PRAGMA synchronous = FULL');
    // The schema's statements above made the log exist.
    this.walFd = openSync(file + '-wal', 'r');
    this.runTx = db.transaction((fn: () => unknown) => fn());
    this.q = {
      getDoc: db.prepare<[string, string], DocRow>('SELECT id, v, data FROM docs WHERE c = ? AND id = ?'),
      listDocs: db.prepare<[string], DocRow>('SELECT id, v, data FROM docs WHERE c = ? ORDER BY id'),
      byStatus: db.prepare<[string, string], DocRow>(
        "SELECT id, v, data FROM docs INDEXED BY docs_status WHERE c = ? AND json_extract(data, '$.status') = ?",
      ),
      byDriver: db.prepare<[string, string], DocRow>(
        "SELECT id, v, data FROM docs INDEXED BY docs_driver_status WHERE c = ? AND json_extract(data, '$.driverId') = ?",
      ),
      byDriverStatus: db.prepare<[string, string, string], DocRow>(
        "SELECT id, v, data FROM docs INDEXED BY docs_driver_status WHERE c = ? AND json_extract(data, '$.driverId') = ? AND json_extract(data, '$.status') = ?",
      ),
      putDoc: db.prepare<[string, string, number, string]>(
        'INSERT INTO docs (c, id, v, data) VALUES (?, ?, ?, ?) ON CONFLICT (c, id) DO UPDATE SET v = excluded.v, data = excluded.data',
      ),
      delDoc: db.prepare<[string, string]>('DELETE FROM docs WHERE c = ? AND id = ?'),
      getMeta: db.prepare<[string], { v: string }>('SELECT v FROM meta WHERE k = ?'),
      putMeta: db.prepare<[string, string]>('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
      getWrite: db.prepare<[string, string], { reply: string }>('SELECT reply FROM write_ids WHERE who = ? AND write_id = ?'),
      putWrite: db.prepare<[string, string, string, number]>('INSERT INTO write_ids (who, write_id, reply, at) VALUES (?, ?, ?, ?)'),
      pruneWrites: db.prepare<[number]>('DELETE FROM write_ids WHERE at < ?'),
      addEvent: db.prepare<[string, string, string | null, string, number]>(
        'INSERT INTO events (event, order_id, uid, via, at) VALUES (?, ?, ?, ?, ?)',
      ),
      eventsSince: db.prepare<[number, number], EventDbRow>('SELECT n, event, order_id, uid, via, at FROM events WHERE n > ? ORDER BY n LIMIT ?'),
      newestEvents: db.prepare<[number], EventDbRow>(
        'SELECT n, event, order_id, uid, via, at FROM (SELECT n, event, order_id, uid, via, at FROM events ORDER BY n DESC LIMIT ?) ORDER BY n',
      ),
      pruneEventsUpTo: db.prepare<[number]>('DELETE FROM events WHERE n <= ?'),
      pruneEventsBefore: db.prepare<[number]>('DELETE FROM events WHERE at < ?'),
      clearEvents: db.prepare('DELETE FROM events'),
    };
    this.q.pruneEventsBefore.run(Date.now() - this.eventBounds.maxAgeMs);
  }

  /** Runs `fn` as one SQLite transaction (all or nothing); inside another one, as a savepoint of
   *  it. One transaction function serves every call: making one per call costs more than a
   *  savepoint does. */
  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.runTx(fn) as T;
    // The commit sequence and time are read once a transaction and written once at its end: a
    // group of commits shares one transaction. A savepoint undone leaves them ahead, which only
    // skips numbers.
    this.meta = new Map();
    try {
      return this.runTx.immediate(() => {
        const out = fn();
        for (const [k, v] of this.metaDue) this.q.putMeta.run(k, v);
        return out;
      }) as T;
    } finally {
      this.meta = null;
      this.metaDue.clear();
    }
  }

  /** Like `tx`, but the commit writes the log without syncing it (synchronous=NORMAL for this one
   *  transaction): it is in SQLite, and readable, but not yet on disk. The caller must fsync
   *  `walFd` before it tells anyone that the transaction happened. */
  txUnsynced<T>(fn: () => T): T {
    this.syncNormal.run();
    try {
      return this.tx(fn);
    } finally {
      this.syncFull.run();
    }
  }

  private getMeta(k: string): string | undefined {
    if (!this.meta) return this.q.getMeta.get(k)?.v;
    if (!this.meta.has(k)) this.meta.set(k, this.q.getMeta.get(k)?.v);
    return this.meta.get(k);
  }

  private setMeta(k: string, v: string): void {
    if (!this.meta) {
      this.q.putMeta.run(k, v);
      return;
    }
    this.meta.set(k, v);
    this.metaDue.set(k, v);
  }

  getDoc(c: string, id: string): Doc | null {
    const row = this.q.getDoc.get(c, id);
    return row ? { id: row.id, v: row.v, data: JSON.parse(row.data) as Data } : null;
  }

  listDocs(c: string): Doc[] {
    return this.q.listDocs.all(c).map((row) => ({ id: row.id, v: row.v, data: JSON.parse(row.data) as Data }));
  }

  /** The documents of `c` with that `driverId` and one of those `status` values (either may be
   *  left out, not both), in id order; the caller still applies its whole filter. */
  listDocsBy(c: string, keys: IndexedKeys): Doc[] {
    const { status, driverId } = keys;
    let rows: DocRow[];
    if (status) {
      rows = [...new Set(status)].flatMap((st) => (driverId === undefined ? this.q.byStatus.all(c, st) : this.q.byDriverStatus.all(c, driverId, st)));
    } else if (driverId !== undefined) {
      rows = this.q.byDriver.all(c, driverId);
    } else {
      return this.listDocs(c);
    }
    rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return rows.map((row) => ({ id: row.id, v: row.v, data: JSON.parse(row.data) as Data }));
  }

  /** `json`: the data as JSON text, when the caller has it already. */
  putDoc(c: string, id: string, v: number, data: Data, json = JSON.stringify(data)): void {
    this.q.putDoc.run(c, id, v, json);
  }

  deleteDoc(c: string, id: string): void {
    this.q.delDoc.run(c, id);
  }

  /** The next commit sequence number; document versions are taken from it, so they never repeat. */
  nextSeq(): number {
    const n = Number(this.getMeta('seq') ?? 0) + 1;
    this.setMeta('seq', String(n));
    return n;
  }

  lastCommitTime(): number {
    return Number(this.getMeta('commitTime') ?? 0);
  }

  setCommitTime(ms: number): void {
    this.setMeta('commitTime', String(ms));
  }

  findWrite(who: string, writeId: string): string | null {
    return this.q.getWrite.get(who, writeId)?.reply ?? null;
  }

  saveWrite(who: string, writeId: string, reply: string, at: number): void {
    this.q.putWrite.run(who, writeId, reply, at);
  }

  pruneWriteIds(now: number): void {
    this.q.pruneWrites.run(now - WRITE_ID_TTL_MS);
  }

  private eventsSincePrune = 0;

  /** Records an event; past the bounds the oldest are dropped (in the same transaction). */
  addEvent(e: PushEventRow): void {
    this.db.transaction(() => {
      const n = Number(this.q.addEvent.run(e.event, e.orderId, e.uid, e.via, e.at).lastInsertRowid);
      this.q.pruneEventsUpTo.run(n - this.eventBounds.max);
      if (++this.eventsSincePrune >= AGE_PRUNE_EVERY) {
        this.eventsSincePrune = 0;
        this.q.pruneEventsBefore.run(Date.now() - this.eventBounds.maxAgeMs);
      }
    })();
  }

  listEvents(page: EventPage): RecordedEvent[] {
    const rows = page.since === undefined ? this.q.newestEvents.all(page.limit) : this.q.eventsSince.all(page.since, page.limit);
    return rows.map((r) => ({ n: r.n, event: r.event, orderId: r.order_id, uid: r.uid, via: r.via as PushEventRow['via'], at: r.at }));
  }

  clearEvents(): void {
    this.q.clearEvents.run();
  }

  close(): void {
    closeSync(this.walFd);
    this.db.close();
  }
}
