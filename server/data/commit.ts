/**
 * Atomic commits: a list of writes with optional version preconditions, applied in one SQLite
 * transaction after the access rules have seen the result of every document. A commit with a
 * write id that was already applied is answered again without being applied.
 *
 * Group commit: commits handed to `submit` wait for the end of the current turn of the event loop
 * and are applied together in one SQLite transaction, each in its own savepoint. A commit refused in
 * a group is undone alone (its savepoint) and gets its own answer; the others of the group still land.
 *
 * Pipelined durability: a group's transaction writes the WAL without syncing it (`txUnsynced`), and
 * the group is made durable by an fsync of the WAL file on the thread pool, started after its
 * commit. Meanwhile the event loop reads and applies the next group. A group's commits are answered,
 * and their changes published, only when an fsync that started after the group's commit has
 * finished, and groups are settled in commit order, so nobody learns of a commit before it is on
 * disk. A commit alone that finds no fsync running is committed with synchronous=FULL and answered
 * at once: there is nothing to overlap its fsync with. This is as durable as synchronous=FULL for
 * every answered commit:
 * - The file synced is the `-wal` file SQLite writes the group's frames into: the store opens it
 *   once, and SQLite keeps that inode while its connection is open (after a checkpoint it writes the
 *   log again from its start; it deletes the file only when the last connection closes). fsync of
 *   any descriptor of an inode flushes that inode's data.
 * - A checkpoint in NORMAL mode syncs the WAL before it copies frames into the main file and syncs
 *   the main file before the log is reused, so frames a checkpoint moved are on disk in the main file
 *   before their place in the log can be overwritten.
 * - A transaction on the one-at-a-time path (`commit` outside a group, the admin API, the demo data,
 *   accounts) runs with synchronous=FULL and syncs the whole WAL, which covers every group committed
 *   before it: those groups are settled at once, before its own caller publishes, so commit order
 *   holds for listeners.
 * - A failed fsync fails every group it covered, and the committer stops: every later commit is
 *   refused and `onSyncFailure` runs (the server stops). After a failed fsync the kernel may have
 *   dropped the unwritten pages, so a later fsync that succeeds would prove nothing.
 * Reads do not wait: until its fsync ends, a group's writes can be seen by a `get` or a new
 * listener's first result (docs/performance.md, "Pipelined group commit").
 */
import { fsync, fsyncSync } from 'node:fs';
import { CodedError, denied, invalid } from '../common/errors.ts';
import { writeRule, type Who } from '../rules/rules.ts';
import type { WriteContext } from '../rules/write-context.ts';
import type { Doc, Store } from './store.ts';
import { checkSegment } from './target.ts';
import { userRecord } from '../rules/user-record.ts';
import {
  MAX_DOC_BYTES, checkData, getPath, isMap, resolveValue, setPathOwned, splitPath, type Data,
} from './values.ts';

export interface WriteOp {
  op: 'set' | 'merge' | 'update' | 'delete';
  c: string;
  id: string;
  data: Data;
}

export interface Pre {
  c: string;
  id: string;
  /** The version read; 0 means "must not exist". */
  v: number;
}

export interface Change {
  c: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
}

interface CommitReply {
  commitTime: number;
}

export interface CommitOutcome {
  reply: CommitReply;
  changes: Change[];
  /** True when the write id had been applied before and nothing was written now. */
  repeated: boolean;
}

const MAX_WRITES = 500;
/** At most this many field paths in one update. */
const MAX_UPDATE_PATHS = 1000;
const MAX_WRITE_ID = 200;
/** At most this many commits share one transaction; the rest make the next group at once. */
const MAX_GROUP = 256;

interface QueuedCommit {
  who: Who;
  writes: readonly WriteOp[];
  pre: readonly Pre[];
  writeId: string | undefined;
  onDurable: ((out: CommitOutcome) => void) | undefined;
  resolve(out: CommitOutcome): void;
  reject(err: unknown): void;
}

type Attempt = { ok: true; out: CommitOutcome } | { ok: false; err: unknown };

/** A group committed to SQLite whose WAL frames are not yet known to be on disk. */
interface UnsyncedGroup {
  /** Counts groups in commit order. */
  n: number;
  commits: QueuedCommit[];
  attempts: Attempt[];
}

/** Flushes a file to disk on the thread pool (`fs.fsync`; a test injects a failing one). */
export type SyncFile = (fd: number, done: (err: Error | null) => void) => void;

export interface CommitterOptions {
  clock?: () => number;
  syncFile?: SyncFile;
  /** Runs once when an fsync of the log failed: the commits it covered were refused, and so is
   *  every commit after it. */
  onSyncFailure?: (err: Error) => void;
}

/** Compares two split paths name by name, so that every path is directly followed by the ones it
 *  is a prefix of. */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** The field paths of an update: at most MAX_UPDATE_PATHS, none a prefix of another. Sorted, so
 *  an overlap stands next to its prefix and one pass finds it. */
function checkUpdatePaths(keys: readonly string[], where: string): void {
  if (keys.length > MAX_UPDATE_PATHS) throw invalid(`${where}: an update may change at most ${MAX_UPDATE_PATHS} field paths`);
  const paths = keys.map((k) => splitPath(k, `${where}.data`)).sort(comparePaths);
  for (let i = 1; i < paths.length; i++) {
    const a = paths[i - 1];
    const b = paths[i];
    if (a.length < b.length && a.every((p, j) => p === b[j])) throw invalid(`${where}: field paths "${a.join('.')}" and "${b.join('.')}" overlap`);
  }
}

/** Checks the `writes` of a commit frame. Deletes are not part of the protocol (the admin API deletes). */
export function parseWrites(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_WRITES)
    throw invalid(`writes must be a list of 1 to ${MAX_WRITES} writes`);
  return raw.map((w, i) => {
    if (!isMap(w)) throw invalid(`writes[${i}] must be {op, c, id, data}`);
    if (w.op !== 'set' && w.op !== 'merge' && w.op !== 'update') throw invalid(`writes[${i}].op must be "set", "merge" or "update"`);
    const c = checkSegment(w.c, `writes[${i}].c`);
    const id = checkSegment(w.id, `writes[${i}].id`);
    checkData(w.data, `writes[${i}].data`, true);
    if (w.op === 'update') checkUpdatePaths(Object.keys(w.data), `writes[${i}]`);
    return { op: w.op, c, id, data: w.data };
  });
}

export function parsePre(raw: unknown): Pre[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_WRITES) throw invalid(`pre must be a list of at most ${MAX_WRITES} preconditions`);
  return raw.map((p, i) => {
    if (!isMap(p)) throw invalid(`pre[${i}] must be {c, id, v}`);
    if (typeof p.v !== 'number' || !Number.isSafeInteger(p.v) || p.v < 0) throw invalid(`pre[${i}].v must be a whole number ≥ 0`);
    return { c: checkSegment(p.c, `pre[${i}].c`), id: checkSegment(p.id, `pre[${i}].id`), v: p.v };
  });
}

export function parseWriteId(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_WRITE_ID) throw invalid(`writeId must be a text of 1 to ${MAX_WRITE_ID} characters`);
  return raw;
}

function whoKey(who: Who): string {
  return who.kind === 'user' ? 'u:' + who.uid : '#' + who.kind;
}

function applyWrite(cur: Data | null, w: WriteOp, now: number): Data | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return resolveValue(w.data, undefined, now, false) as Data;
    case 'merge':
      return resolveValue(w.data, cur ?? {}, now, true) as Data;
    case 'update': {
      if (!cur) throw new CodedError('not-found', `No document to update: ${w.c}/${w.id}`);
      const out: Data = { ...cur };
      const owned = new Set<object>([out]);
      for (const [path, value] of Object.entries(w.data)) {
        const parts = path.split('.');
        setPathOwned(out, parts, resolveValue(value, getPath(out, parts), now, false), owned);
      }
      return out;
    }
  }
}

export class Committer {
  private queue: QueuedCommit[] = [];
  private groupQueued = false;
  private readonly clock: () => number;
  private readonly syncFile: SyncFile;
  private readonly onSyncFailure: (err: Error) => void;
  /** Groups in SQLite and not yet on disk, in commit order. */
  private unsynced: UnsyncedGroup[] = [];
  private groupsCommitted = 0;
  private syncing = false;
  /** Set once an fsync of the log failed: nothing more is committed. */
  private syncFailure: Error | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    opts: CommitterOptions = {},
  ) {
    this.clock = opts.clock ?? (() => Date.now());
    this.syncFile = opts.syncFile ?? fsync;
    this.onSyncFailure = opts.onSyncFailure ?? (() => {});
  }

  /** Commits as part of the next group. `onDurable` runs once the group is on disk, for the commits
   *  of a group in their order, before the promise settles (so the changes can be published in
   *  commit order); the promise fails with the commit's own error when it was refused. */
  submit(who: Who, writes: readonly WriteOp[], pre: readonly Pre[] = [], writeId?: string, onDurable?: (out: CommitOutcome) => void): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ who, writes, pre, writeId, onDurable, resolve, reject });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupQueued) return;
    this.groupQueued = true;
    setImmediate(() => {
      this.groupQueued = false;
      this.runGroup();
    });
  }

  private runGroup(): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) this.scheduleGroup();
    if (group.length === 0) return;
    if (this.syncFailure) {
      for (const q of group) q.reject(this.stoppedError());
      return;
    }
    // A commit alone, with no fsync running, syncs in its own transaction (synchronous=FULL): a
    // hand-off to the thread pool would only add its latency, and nothing is queued to overlap.
    const inline = group.length === 1 && !this.syncing && this.unsynced.length === 0;
    let attempts: Attempt[];
    try {
      attempts = (inline ? this.store.tx.bind(this.store) : this.store.txUnsynced.bind(this.store))(() => {
        const out: Attempt[] = [];
        for (const q of group) {
          try {
            // Inside the group's transaction this is a savepoint: a refusal undoes this commit alone.
            out.push({ ok: true, out: this.commit(q.who, q.writes, q.pre, q.writeId) });
          } catch (err) {
            // An error that ended the whole transaction (a full disk, say) fails the whole group.
            if (!this.store.db.inTransaction) throw err;
            out.push({ ok: false, err });
          }
        }
        return out;
      });
    } catch (err) {
      // Nothing of the group reached the log: every commit of it fails.
      for (const q of group) q.reject(err);
      return;
    }
    this.unsynced.push({ n: ++this.groupsCommitted, commits: group, attempts });
    if (inline) this.settleUpTo(this.groupsCommitted);
    else this.syncLog();
  }

  /** Starts an fsync of the log covering every group committed so far, unless one is running: when
   *  that one ends, the next starts for the groups committed meanwhile. */
  private syncLog(): void {
    if (this.syncing || this.unsynced.length === 0 || this.syncFailure) return;
    this.syncing = true;
    const upTo = this.groupsCommitted;
    this.syncFile(this.store.walFd, (err) => {
      this.syncing = false;
      if (err) return this.failSync(err);
      this.settleUpTo(upTo);
      this.syncLog();
    });
  }

  /** Resolves once no group waits for its fsync (the store may be closed then). */
  settled(): Promise<void> {
    if (this.unsynced.length === 0) return Promise.resolve();
    return new Promise((ok) => this.idleWaiters.push(ok));
  }

  private wakeIdleWaiters(): void {
    if (this.unsynced.length > 0) return;
    for (const ok of this.idleWaiters.splice(0)) ok();
  }

  /** Answers the groups up to number `upTo` (on disk now), in commit order. */
  private settleUpTo(upTo: number): void {
    while (this.unsynced.length > 0 && this.unsynced[0].n <= upTo) {
      const { commits, attempts } = this.unsynced.shift() as UnsyncedGroup;
      commits.forEach((q, i) => {
        const a = attempts[i];
        if (!a.ok) return q.reject(a.err);
        try {
          q.onDurable?.(a.out);
        } catch (err) {
          return q.reject(err);
        }
        q.resolve(a.out);
      });
    }
    this.wakeIdleWaiters();
  }

  private failSync(cause: Error): void {
    this.syncFailure = cause;
    const err = new CodedError('unavailable', 'The server could not write to its disk; the commit was not saved');
    // Everything not yet answered was covered by this fsync or comes after it.
    for (const g of this.unsynced.splice(0)) for (const q of g.commits) q.reject(err);
    for (const q of this.queue.splice(0)) q.reject(err);
    this.wakeIdleWaiters();
    this.onSyncFailure(cause);
  }

  private stoppedError(): CodedError {
    return new CodedError('unavailable', 'The server could not write to its disk and takes no more commits');
  }

  /** Commits at once, in a transaction of its own. */
  commit(who: Who, writes: readonly WriteOp[], pre: readonly Pre[] = [], writeId?: string): CommitOutcome {
    if (this.store.db.inTransaction) return this.apply(who, writes, pre, writeId);
    if (this.syncFailure) throw this.stoppedError();
    const out = this.apply(who, writes, pre, writeId);
    // Its own transaction synced the whole log (synchronous=FULL), and with it every group before
    // it: those are answered first, so listeners get the changes in commit order.
    if (out.repeated && this.unsynced.length > 0) {
      // The first answer may be in a group not yet on disk: it is not repeated before it is.
      try {
        fsyncSync(this.store.walFd);
      } catch (err) {
        this.failSync(err as Error);
        throw this.stoppedError();
      }
    }
    this.settleUpTo(this.groupsCommitted);
    return out;
  }

  private apply(who: Who, writes: readonly WriteOp[], pre: readonly Pre[], writeId: string | undefined): CommitOutcome {
    const key = whoKey(who);
    return this.store.tx(() => {
      if (writeId !== undefined) {
        const seen = this.store.findWrite(key, writeId);
        if (seen !== null) return { reply: JSON.parse(seen) as CommitReply, changes: [], repeated: true };
      }
      for (const p of pre) {
        const cur = this.store.getDoc(p.c, p.id);
        if (p.v === 0 ? cur !== null : cur?.v !== p.v)
          throw new CodedError('aborted', `${p.c}/${p.id} changed since it was read`);
      }
      // Server timestamps never go backwards, even if the clock does.
      const commitTime = Math.max(this.clock(), this.store.lastCommitTime());
      const work = new Map<string, { c: string; id: string; before: Doc | null; data: Data | null; json: string | null; replaced: boolean }>();
      for (const w of writes) {
        const k = w.c + '/' + w.id;
        let entry = work.get(k);
        if (!entry) {
          const before = this.store.getDoc(w.c, w.id);
          entry = { c: w.c, id: w.id, before, data: before?.data ?? null, json: null, replaced: false };
          work.set(k, entry);
        }
        entry.data = applyWrite(entry.data, w, commitTime);
        if (w.op === 'set' && entry.before) entry.replaced = true;
        // The text measured is the one stored.
        entry.json = entry.data ? JSON.stringify(entry.data) : null;
        if (entry.json !== null && Buffer.byteLength(entry.json, 'utf8') > MAX_DOC_BYTES) throw invalid(`${k} would exceed ${MAX_DOC_BYTES} bytes`);
      }
      const ctx: WriteContext = {
        account: () => userRecord(this.store, who, work),
        tariffs: () => this.store.getDoc('config', 'tariffs')?.data ?? null,
        now: commitTime,
        orderAfter: (id) => {
          const pending = work.get('orders/' + id);
          return pending ? pending.data : (this.store.getDoc('orders', id)?.data ?? null);
        },
      };
      for (const e of work.values()) {
        const why = writeRule(who, e.c, e.id, e.before?.data ?? null, e.data, { ...ctx, replaced: e.replaced });
        if (why) throw denied(`Missing or insufficient permissions: ${why}`);
      }
      const seq = this.store.nextSeq();
      const changes: Change[] = [];
      for (const e of work.values()) {
        if (!e.before && !e.data) continue;
        if (e.data) this.store.putDoc(e.c, e.id, seq, e.data, e.json ?? undefined);
        else this.store.deleteDoc(e.c, e.id);
        changes.push({ c: e.c, id: e.id, before: e.before, after: e.data ? { id: e.id, v: seq, data: e.data } : null });
      }
      this.store.setCommitTime(commitTime);
      const reply: CommitReply = { commitTime };
      if (writeId !== undefined) this.store.saveWrite(key, writeId, JSON.stringify(reply), this.clock());
      return { reply, changes, repeated: false };
    });
  }
}
