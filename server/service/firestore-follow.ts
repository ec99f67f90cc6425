/**
 * One set of Admin SDK listeners on Cloud Firestore for everything of the service side that follows
 * a query: the Web Push feed and every open dispatcher page. Each query is listened to once, however
 * many follow it: the first follower starts its listener, the last one to leave stops it. A follower
 * that comes while the listener runs gets what is known as its first answer at once, without a read
 * of Firestore, so the reads follow the changes of the data, not the number of pages or the time.
 *
 * A document that leaves a query is handed on as it is now: in a collection of `readLeaving` it is
 * read once more (so a cancelled order still shows how it ended; one read however many follow),
 * elsewhere as unknown (`after` null; the last known is `before`).
 * A listener that fails is started again after a pause; its first answer then counts against what
 * was known (what it no longer finds has left, what changed meanwhile is a change), so followers
 * miss nothing. The answers reach the followers in the order Firestore gave them.
 */
import { FieldPath, type DocumentSnapshot, type Firestore, type Query, type QuerySnapshot } from 'firebase-admin/firestore';
import type { FirestoreReads } from './firestore-reads.ts';
import { fromSdkData, toSdk, versionOf } from './firestore-values.ts';
import type { Data, Json } from '../data/values.ts';

/** A query of equality (`==`) and `in` filters on one collection (dotted paths reach into maps). */
export interface FollowedQuery {
  c: string;
  where: readonly { field: string; op: '==' | 'in'; value: Json }[];
}

export interface FollowedDoc {
  id: string;
  /** its update time in microseconds (the service store's version) */
  v: number;
  data: Data;
}

/** One change of a query's result: `after` is the document now (null when it was deleted, or when it
 *  left the query and is not read again), `before` as it was known (null when it is new). */
export interface FollowedChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  before: FollowedDoc | null;
  after: FollowedDoc | null;
}

/** `first`: the follower's first answer, which holds the whole result as `added`. */
export type OnFollowed = (changes: FollowedChange[], first: boolean) => void;

export interface Following {
  /** Resolves with the follower's first answer (or when it stops first). */
  ready: Promise<void>;
  stop(): void;
}

const RESTART_MS = 5000;

interface Follower {
  onChanges: OnFollowed;
  gotFirst: boolean;
  ready: () => void;
}

function docOf(snap: DocumentSnapshot): FollowedDoc | null {
  if (!snap.exists || !snap.updateTime) return null;
  return { id: snap.id, v: versionOf(snap.updateTime), data: fromSdkData(snap.data()) };
}

function sdkQuery(db: Firestore, q: FollowedQuery): Query {
  let query: Query = db.collection(q.c);
  for (const w of q.where) query = query.where(new FieldPath(...w.field.split('.')), w.op, toSdk(w.value));
  return query;
}

/** The same query, written the same way whatever the order of its filters. */
function queryKey(q: FollowedQuery): string {
  const where = [...q.where].map((w) => JSON.stringify([w.field, w.op, w.value])).sort();
  return JSON.stringify([q.c, where]);
}

/** One Admin SDK listener and what it has delivered. */
class SharedListener {
  readonly docs = new Map<string, FollowedDoc>();
  readonly followers = new Set<Follower>();
  private unsubscribe: () => void = () => {};
  private timer: NodeJS.Timeout | undefined;
  /** the answers, handed on one after another */
  private chain: Promise<void> = Promise.resolve();
  /** Set once an answer has been delivered. */
  delivered = false;
  /** The current listen has not answered yet (its first answer carries its whole result). */
  private fresh = true;
  private stopped = false;

  constructor(
    private readonly db: Firestore,
    private readonly query: FollowedQuery,
    private readonly readLeaving: boolean,
    private readonly reads: FirestoreReads,
    private readonly log: (msg: string) => void,
  ) {
    this.start();
  }

  private get name(): string {
    return `${this.query.c} (${this.query.where.map((w) => `${w.field} ${w.op} ${JSON.stringify(w.value)}`).join(', ')})`;
  }

  private start(): void {
    this.fresh = true;
    this.unsubscribe = sdkQuery(this.db, this.query).onSnapshot(
      (snap) => this.answer(snap),
      (e: Error) => {
        if (this.stopped) return;
        this.log(`firestore: the listener on ${this.name} failed (${e.message}); started again in ${RESTART_MS / 1000} s`);
        this.timer = setTimeout(() => this.start(), RESTART_MS);
      },
    );
  }

  private answer(snap: QuerySnapshot): void {
    const whole = this.fresh;
    this.fresh = false;
    const changed = snap.docChanges();
    this.reads.listen(changed.length, whole);
    // What the answer says, taken now (the snapshot is read at once); delivered in order.
    const rows: { id: string; doc: FollowedDoc | null }[] = whole
      ? snap.docs.map((d) => ({ id: d.id, doc: docOf(d) }))
      : changed.map((ch) => ({ id: ch.doc.id, doc: ch.type === 'removed' ? null : docOf(ch.doc) }));
    const present = whole ? new Set(snap.docs.map((d) => d.id)) : null;
    this.chain = this.chain.then(() => this.deliver(rows, present)).catch((e: unknown) => this.log(`firestore: the changes of ${this.name} were not handed on: ${(e as Error).message}`));
  }

  /** Turns one answer into changes against what was delivered before, and hands them on. `present`:
   *  the whole result of a (re)started listen, so that what it no longer holds has left. */
  private async deliver(rows: { id: string; doc: FollowedDoc | null }[], present: Set<string> | null): Promise<void> {
    if (this.stopped) return;
    const first = !this.delivered;
    const out: FollowedChange[] = [];
    for (const { id, doc } of rows) {
      const before = this.docs.get(id) ?? null;
      if (doc) {
        if (before && before.v === doc.v) continue;
        this.docs.set(id, doc);
        out.push({ type: before ? 'modified' : 'added', id, before, after: doc });
      } else if (before) out.push(await this.left(id, before));
    }
    if (present) for (const [id, before] of [...this.docs]) if (!present.has(id)) out.push(await this.left(id, before));
    this.delivered = true;
    for (const f of [...this.followers]) {
      if (!f.gotFirst) {
        f.gotFirst = true;
        this.hand(f, this.whole(), true);
        f.ready();
      } else if (!first && out.length) this.hand(f, out, false);
    }
  }

  private async left(id: string, before: FollowedDoc): Promise<FollowedChange> {
    this.docs.delete(id);
    let after: FollowedDoc | null = null;
    if (this.readLeaving) {
      try {
        this.reads.doc();
        after = docOf(await this.db.collection(this.query.c).doc(id).get());
      } catch (e) {
        this.log(`firestore: ${this.query.c}/${id} was not read again: ${(e as Error).message}`);
      }
    }
    return { type: 'removed', id, before, after };
  }

  whole(): FollowedChange[] {
    return [...this.docs.values()].map((d) => ({ type: 'added', id: d.id, before: null, after: d }));
  }

  hand(f: Follower, changes: FollowedChange[], first: boolean): void {
    try {
      f.onChanges(changes, first);
    } catch (e) {
      this.log(`firestore: a follower of ${this.name} failed on its changes: ${(e as Error).message}`);
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.unsubscribe();
  }
}

export class FirestoreFollow {
  private readonly listeners = new Map<string, SharedListener>();
  private closed = false;

  /** `readLeaving`: the collections whose documents are read again when they leave a query. */
  constructor(
    private readonly db: Firestore,
    private readonly reads: FirestoreReads,
    private readonly log: (msg: string) => void,
    private readonly readLeaving: readonly string[] = ['orders'],
  ) {}

  /** How many Admin SDK listeners run now. */
  get size(): number {
    return this.listeners.size;
  }

  /** Follows `query`: `onChanges` gets the whole result first, then each change. */
  follow(query: FollowedQuery, onChanges: OnFollowed): Following {
    const key = queryKey(query);
    let shared = this.listeners.get(key);
    if (!shared) {
      if (this.closed) throw new Error('the service side is stopping: no new listeners');
      shared = new SharedListener(this.db, query, this.readLeaving.includes(query.c), this.reads, this.log);
      this.listeners.set(key, shared);
    }
    const s = shared;
    let ready!: () => void;
    const first = new Promise<void>((ok) => (ready = ok));
    const f: Follower = { onChanges, gotFirst: false, ready };
    s.followers.add(f);
    if (s.delivered) {
      // A listener already running: what it holds is the answer, handed on after this call returns.
      queueMicrotask(() => {
        if (!s.followers.has(f) || f.gotFirst) return;
        f.gotFirst = true;
        s.hand(f, s.whole(), true);
        ready();
      });
    }
    return {
      ready: first,
      stop: () => {
        if (!s.followers.delete(f)) return;
        ready();
        if (s.followers.size === 0 && this.listeners.get(key) === s) {
          s.stop();
          this.listeners.delete(key);
        }
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const s of this.listeners.values()) s.stop();
    this.listeners.clear();
  }
}
