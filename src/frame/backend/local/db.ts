/**
 * The document database of the local adapter: reads, live listeners, writes with latency
 * compensation and an offline queue, and transactions, over the channel to the embedded backend.
 */
import {
  BackendError,
  type Data,
  type Db,
  type DocRef,
  type DocSnapshot,
  type QueryRef,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type Where,
} from '../port.ts';
import { Disconnected, type Channel } from './channel.ts';
import { encodeData, encodeUpdate, encodeValue } from './codec.ts';
import type { DocState } from './doc-writes.ts';
import { Listener } from './listeners.ts';
import { matchesWhere } from './match.ts';
import { newWriteId, PendingWrites, type PendingCommit } from './pending-writes.ts';
import type { SavedWrite, WriteStore } from './saved-writes.ts';
import { keyOf, MAX_DOCS, type ResultStore } from './kept-results.ts';
import { docRef, docSnapshot, querySnapshot } from './snapshots.ts';
import { runTransaction } from './transaction.ts';
import type { ServerFrame, WireDoc, WirePre, WireTarget, WireWhere, WireWrite } from './wire.ts';

function checkSegment(s: unknown, what: string): string {
  if (typeof s !== 'string' || s === '' || s.includes('/')) {
    throw new BackendError('invalid-argument', `Invalid ${what}: ${JSON.stringify(s)}`);
  }
  return s;
}

function encodeWhere(q: QueryRef): WireWhere[] {
  return q.where.map((w) => {
    if (w.op !== '==' && w.op !== 'in') throw new BackendError('invalid-argument', `Unsupported filter operator ${String(w.op)}`);
    if (w.op === 'in' && !Array.isArray(w.value)) {
      throw new BackendError('invalid-argument', `A filter with "in" needs a list of values (field ${w.field})`);
    }
    return { field: w.field, op: w.op, value: encodeValue(w.value, w.field) };
  });
}

function docTarget(ref: DocRef): WireTarget {
  return { doc: { c: ref.collection, id: ref.id } };
}

/** Pauses before a write refused for too many at once goes again: the first, and the longest. */
const BUSY_FIRST_PAUSE_MS = 1_000;
const BUSY_MAX_PAUSE_MS = 60_000;
/** A listener's server result is kept on the device once it has held still this long. */
const KEEP_AFTER_MS = 500;

export class LocalDb implements Db {
  private readonly pending = new PendingWrites();
  private readonly listeners = new Set<Listener>();
  private readonly byLid = new Map<number, Listener>();
  /** Listeners the server ended because the ID token ran out: opened again with the next identity. */
  private readonly expired = new Set<Listener>();
  private nextLid = 1;
  private flushQueued = false;
  /** Counts connections, so that a commit is sent once on each. */
  private gen = 0;
  /** Writes kept from before a reload are being read: nothing is sent until they are in line. */
  private restoring = false;
  /** Orders the saved writes of this run after those of earlier runs. */
  private savedSeq = 0;
  /** The pause before writes refused for too many at once are sent again, and its timer. */
  private busyPauseMs = BUSY_FIRST_PAUSE_MS;
  private busyTimer: ReturnType<typeof setTimeout> | null = null;
  /** Settles once the writes kept from before a reload are in line. */
  private readonly restored: Promise<void>;
  /** Callers of `writesLanded`, each with the writes it still waits for. */
  private landWaiters: { ids: Set<string>; resolve: () => void }[] = [];
  /** Listeners whose fresh server result is to be kept on the device, with their timers. */
  private readonly keeping = new Map<Listener, ReturnType<typeof setTimeout>>();
  /** Listeners whose result has been kept at least once. */
  private readonly keptOnce = new WeakSet<Listener>();

  /** `owner` names the signed-in account (null: none). A write belongs to the account that made
   * it and is sent only while the connection speaks for that account, so that a write queued off
   * line before a sign-out lands at that account's next sign-in, never under another identity. */
  constructor(
    private readonly channel: Channel,
    private readonly owner: () => string | null = () => null,
    private readonly saved: WriteStore | null = null,
    /** The listeners' last results, kept for a start without a connection (null: none kept). */
    private readonly kept: ResultStore | null = null,
  ) {
    // The server cannot be reached: listeners still waiting for it show what was kept.
    channel.signal.onChange((state) => {
      if (state === 'down') this.showKept();
    });
    if (kept && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('pagehide', () => this.keepWaiting());
    }
    if (saved) {
      this.restoring = true;
      this.restored = saved
        .load()
        .then((list) => this.restore(list), () => {})
        .finally(() => {
          this.restoring = false;
          for (const pc of this.pending.all()) this.touchWrites(pc.writes);
          if (this.channel.isReady) this.sendOwned();
          this.scheduleFlush();
        });
    } else {
      this.restored = Promise.resolve();
    }
  }

  async writesLanded(): Promise<void> {
    await this.restored;
    const who = this.owner();
    const ids = new Set(this.pending.all().flatMap((pc) => (pc.owner === who ? [pc.writeId] : [])));
    if (ids.size === 0) return;
    await new Promise<void>((resolve) => this.landWaiters.push({ ids, resolve }));
  }

  /** A write has its answer (landed or refused): callers of `writesLanded` waiting only for it go on. */
  private answered(writeId: string): void {
    if (this.landWaiters.length === 0) return;
    const left: typeof this.landWaiters = [];
    for (const w of this.landWaiters) {
      w.ids.delete(writeId);
      if (w.ids.size === 0) w.resolve();
      else left.push(w);
    }
    this.landWaiters = left;
  }

  /** Writes left unanswered by an earlier run go first, each sent once more with its write id. */
  private restore(list: readonly SavedWrite[]): void {
    this.savedSeq = list.reduce((m, w) => Math.max(m, w.at), 0);
    this.pending.restore(
      list.map((w): PendingCommit => ({ writeId: w.writeId, writes: w.writes, compensated: true, owner: w.owner, resolve: () => {}, reject: () => {} })),
    );
  }

  // --- channel events -------------------------------------------------------------------

  /** A new connection: re-open every listener first, then send every unanswered write in order. */
  connected(): void {
    this.gen++;
    this.expired.clear();
    for (const l of this.listeners) this.open(l);
    this.sendOwned();
  }

  /** The connection now speaks for another account (or for none): send what that one queued. */
  identityChanged(): void {
    if (!this.channel.isReady) return;
    for (const l of this.expired) this.open(l);
    this.expired.clear();
    this.sendOwned();
  }

  private sendOwned(): void {
    if (this.restoring || this.busyTimer) return;
    const who = this.owner();
    for (const pc of this.pending.all()) if (pc.owner === who && pc.sentOn !== this.gen) this.send(pc);
  }

  push(f: ServerFrame): void {
    if (f.t !== 'snap' && f.t !== 'listenError') return;
    const l = this.byLid.get(f.lid);
    if (!l || l.dead) return;
    if (f.t === 'snap') {
      const changes = Array.isArray(f.changes) ? f.changes : [];
      const writeId = typeof f.writeId === 'string' ? f.writeId : undefined;
      const more = f.more === true;
      l.applySnap(changes, writeId, more);
      // A result is kept once its last part is in.
      if (!more) this.keepSoon(l);
      // Other listeners of the collection may show this copy under a local write (`known`).
      const ids = changes.flatMap((ch) => (ch.doc && typeof ch.doc.id === 'string' ? [ch.doc.id] : []));
      this.touch(l.collection, ids);
      // The documents of a write that landed here no longer take it from the pending ones.
      const landed = writeId === undefined ? undefined : this.pending.all().find((pc) => pc.writeId === writeId);
      if (landed) l.mark(landed.writes.filter((w) => w.c === l.collection).map((w) => w.id));
      this.scheduleFlush();
    } else if (f.code === 'unauthenticated') {
      // The ID token ran out before a fresh one reached the server (the renewal failed for a
      // while): the listener keeps its result and is opened again with the next token.
      this.byLid.delete(f.lid);
      l.lid = 0;
      this.expired.add(l);
    } else {
      this.kill(l, new BackendError(f.code, f.message));
    }
  }

  // --- refs -----------------------------------------------------------------------------

  doc(collection: string, id: string): DocRef {
    return docRef(checkSegment(collection, 'collection name'), checkSegment(id, 'document id'));
  }

  query(collection: string, ...where: Where[]): QueryRef {
    return { kind: 'query', collection: checkSegment(collection, 'collection name'), where };
  }

  // --- reads ----------------------------------------------------------------------------

  /** The server's copy; while the server cannot be reached, the copy on the device (a listener's,
   *  or one kept from an earlier run), marked as from the cache. With neither it fails "unavailable". */
  async get(ref: DocRef): Promise<DocSnapshot> {
    if (!this.channel.isReady) {
      const mine = await this.deviceCopy(ref);
      if (mine && !(await this.channel.readyOrUnreachable())) return mine;
    }
    let r;
    try {
      await this.channel.whenReady();
      r = await this.channel.request({ t: 'get', target: docTarget(ref) });
    } catch (e) {
      const mine = e instanceof Disconnected ? await this.deviceCopy(ref) : null;
      if (mine) return mine;
      throw e;
    }
    const d = (r.docs ?? []).find((x) => x.id === ref.id);
    const { state, pending } = this.pending.overlay(ref.collection, ref.id, d ? d.data : null);
    return docSnapshot(ref.collection, ref.id, state ?? null, pending);
  }

  /** The document as the device last knew it, with the pending writes on top; null: not known. */
  private async deviceCopy(ref: DocRef): Promise<DocSnapshot | null> {
    let base: DocState = this.known(ref.collection, ref.id);
    if (base === undefined && this.kept) {
      const docs = await this.kept.load(keyOf(this.owner(), docTarget(ref))).catch(() => null);
      if (docs) base = docs.find((d) => d.id === ref.id)?.data ?? null;
    }
    if (base === undefined) return null;
    const { state, pending } = this.pending.overlay(ref.collection, ref.id, base);
    return docSnapshot(ref.collection, ref.id, state ?? null, pending, true);
  }

  async getAll(q: QueryRef): Promise<QuerySnapshot> {
    const where = encodeWhere(q);
    await this.channel.whenReady();
    const r = await this.channel.request({ t: 'get', target: { query: { c: q.collection, where } } });
    const server = new Map((r.docs ?? []).map((d) => [d.id, d]));
    const ids = [...new Set([...server.keys(), ...this.pending.idsIn(q.collection)])].sort();
    const docs: DocSnapshot[] = [];
    for (const id of ids) {
      const own = server.get(id);
      const { state, pending } = this.pending.overlay(q.collection, id, own ? own.data : this.known(q.collection, id));
      if (state && matchesWhere(state, where)) docs.push(docSnapshot(q.collection, id, state, pending));
    }
    return querySnapshot(docs, docs.map((doc) => ({ type: 'added' as const, doc })));
  }

  // --- listeners ------------------------------------------------------------------------

  onDoc(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    const l = new Listener(ref.collection, ref.id, null, docTarget(ref), next, null, error);
    return this.listen(l);
  }

  onQuery(q: QueryRef, next: (snap: QuerySnapshot) => void, error?: (err: BackendError) => void): Unsubscribe {
    let where: WireWhere[];
    try {
      where = encodeWhere(q);
    } catch (e) {
      const l = new Listener(q.collection, null, [], { query: { c: q.collection, where: [] } }, null, next, error);
      queueMicrotask(() => l.fail(e instanceof BackendError ? e : new BackendError('invalid-argument', String(e))));
      return () => {
        l.dead = true;
      };
    }
    const l = new Listener(q.collection, null, where, { query: { c: q.collection, where } }, null, next, error);
    return this.listen(l);
  }

  private listen(l: Listener): Unsubscribe {
    this.listeners.add(l);
    if (this.channel.isReady) this.open(l);
    else this.loadKept(l);
    return () => {
      if (l.dead) return;
      l.dead = true;
      this.drop(l);
      if (l.lid && this.channel.isReady) this.channel.request({ t: 'unlisten', lid: l.lid }).catch(() => {});
    };
  }

  private open(l: Listener): void {
    if (l.lid) this.byLid.delete(l.lid);
    const lid = this.nextLid++;
    l.lid = lid;
    l.awaitingFirst = true;
    this.byLid.set(lid, l);
    this.channel.request({ t: 'listen', lid, target: l.target }).catch((e: unknown) => {
      if (e instanceof Disconnected || l.lid !== lid) return; // re-opened on the next connection
      this.kill(l, e instanceof BackendError ? e : new BackendError('internal', String(e)));
    });
  }

  /** Reads the result kept for a listener opened while the server is away; shown while it stays away. */
  private loadKept(l: Listener): void {
    if (!this.kept) return;
    this.kept.load(keyOf(this.owner(), l.target)).then(
      (docs) => {
        if (!docs || l.dead || l.synced) return;
        l.kept = docs;
        if (this.channel.unreachable) this.showKept();
      },
      () => {},
    );
  }

  private showKept(): void {
    let shown = false;
    for (const l of this.listeners) {
      if (!l.kept || l.synced || l.dead) continue;
      l.applyKept(l.kept);
      shown = true;
    }
    if (shown) this.scheduleFlush();
  }

  /** Keeps a listener's server result on the device: its first one at once, a later one once it
   *  has held still for a moment (a feed that changes often is not written on every change). */
  private keepSoon(l: Listener): void {
    if (!this.kept) return;
    const before = this.keeping.get(l);
    if (before) clearTimeout(before);
    if (!this.keptOnce.has(l)) {
      this.keptOnce.add(l);
      this.keeping.delete(l);
      this.keep(l);
      return;
    }
    this.keeping.set(
      l,
      setTimeout(() => {
        this.keeping.delete(l);
        this.keep(l);
      }, KEEP_AFTER_MS),
    );
  }

  private keep(l: Listener): void {
    if (l.dead || l.fromCache || !this.kept) return;
    const key = keyOf(this.owner(), l.target);
    // A result too large to keep is not kept at all: an older, smaller copy would be wrong.
    if (l.base.size > MAX_DOCS) this.kept.drop(key);
    else this.kept.save(key, [...l.base.values()]);
  }

  /** The page goes away (a reload, the app closed): what waits to be kept is kept now. */
  private keepWaiting(): void {
    for (const [l, t] of this.keeping) {
      clearTimeout(t);
      this.keep(l);
    }
    this.keeping.clear();
  }

  /** Forgets every kept result (the account signed out: nothing of it is shown to the next one). */
  forgetKept(): void {
    for (const t of this.keeping.values()) clearTimeout(t);
    this.keeping.clear();
    this.kept?.clear();
  }

  private drop(l: Listener): void {
    const keep = this.keeping.get(l);
    if (keep) clearTimeout(keep);
    this.keeping.delete(l);
    this.listeners.delete(l);
    this.expired.delete(l);
    if (l.lid) this.byLid.delete(l.lid);
  }

  private kill(l: Listener, err: BackendError): void {
    this.drop(l);
    l.fail(err);
  }

  /** The freshest server copy of a document any listener holds (undefined: not known). */
  private known(collection: string, id: string): DocState {
    let best: WireDoc | null = null;
    let missing = false;
    for (const l of this.listeners) {
      if (l.collection !== collection || !l.synced) continue;
      const d = l.base.get(id);
      if (d) {
        if (!best || d.v > best.v) best = d;
      } else if (l.docId === id) {
        missing = true;
      }
    }
    if (best) return best.data;
    return missing ? null : undefined;
  }

  /** Marks documents of a collection for its listeners' next flush. */
  private touch(collection: string, ids: readonly string[]): void {
    for (const l of this.listeners) if (l.collection === collection) l.mark(ids);
  }

  private touchWrites(writes: readonly WireWrite[]): void {
    const byCollection = new Map<string, string[]>();
    for (const w of writes) byCollection.set(w.c, [...(byCollection.get(w.c) ?? []), w.id]);
    for (const [c, ids] of byCollection) this.touch(c, ids);
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const known = (c: string, id: string): DocState => this.known(c, id);
      for (const l of [...this.listeners]) l.flush(this.pending, known);
    });
  }

  // --- writes ---------------------------------------------------------------------------

  update(ref: DocRef, data: Data): Promise<void> {
    return this.write(() => ({ op: 'update', c: ref.collection, id: ref.id, data: encodeUpdate(data) }));
  }

  set(ref: DocRef, data: Data, options?: SetOptions): Promise<void> {
    return this.write(() => ({ op: options?.merge ? 'merge' : 'set', c: ref.collection, id: ref.id, data: encodeData(data) }));
  }

  private write(make: () => WireWrite): Promise<void> {
    let w: WireWrite;
    try {
      w = make();
    } catch (e) {
      return Promise.reject(e);
    }
    const p = this.enqueue([w], undefined, true);
    this.touchWrites([w]);
    this.scheduleFlush();
    return p;
  }

  /** Queues a commit; it is sent now when connected, else on the next connection. */
  enqueue(writes: WireWrite[], pre: WirePre[] | undefined, compensated: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pc: PendingCommit = { writeId: newWriteId(), writes, pre, compensated, owner: this.owner(), resolve, reject };
      this.pending.add(pc);
      // Ordinary writes outlive a reload; a transaction's commit is answered to its caller or fails.
      if (compensated && this.saved) {
        this.savedSeq = Math.max(Date.now(), this.savedSeq + 1);
        this.saved.save({ writeId: pc.writeId, writes, owner: pc.owner, at: this.savedSeq });
      }
      if (this.channel.isReady && !this.restoring && !this.busyTimer) this.send(pc);
    });
  }

  private send(pc: PendingCommit): void {
    pc.sentOn = this.gen;
    const frame = { t: 'commit' as const, writeId: pc.writeId, writes: pc.writes, ...(pc.pre ? { pre: pc.pre } : {}) };
    this.channel.request(frame).then(
      () => {
        this.busyPauseMs = BUSY_FIRST_PAUSE_MS;
        this.settle(pc, null);
      },
      (e: unknown) => {
        if (e instanceof Disconnected) return; // stays queued; sent again with the same id
        const err = e instanceof BackendError ? e : new BackendError('internal', String(e));
        // Too many writes at once: an ordinary write waits and is sent again, as a write to the
        // production backend is; a transaction's commit goes back to its retry loop.
        if (err.code === 'resource-exhausted' && pc.compensated) this.pauseSending(pc);
        else this.settle(pc, err);
      },
    );
  }

  /** Holds every write back for a growing pause, then sends the unanswered ones again in order. */
  private pauseSending(pc: PendingCommit): void {
    pc.sentOn = undefined;
    if (this.busyTimer) return;
    const pause = this.busyPauseMs * (0.8 + Math.random() * 0.4);
    this.busyPauseMs = Math.min(this.busyPauseMs * 2, BUSY_MAX_PAUSE_MS);
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      if (this.channel.isReady) this.sendOwned();
    }, pause);
  }

  private settle(pc: PendingCommit, err: BackendError | null): void {
    if (!this.pending.all().includes(pc)) return;
    this.pending.remove(pc);
    this.saved?.drop(pc.writeId);
    this.answered(pc.writeId);
    for (const l of this.listeners) l.landed.delete(pc.writeId);
    if (pc.compensated) {
      this.touchWrites(pc.writes);
      this.scheduleFlush();
    }
    if (err) pc.reject(err);
    else pc.resolve();
  }

  // --- transactions ---------------------------------------------------------------------

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(
      {
        read: async (ref) => {
          await this.channel.whenReady();
          const r = await this.channel.request({ t: 'get', target: docTarget(ref) });
          return (r.docs ?? []).find((x) => x.id === ref.id) ?? null;
        },
        commit: (writes, pre) => {
          if (!this.channel.isReady) return Promise.reject(new Disconnected());
          return this.enqueue(writes, pre, false);
        },
        offline: () => !this.channel.isReady,
      },
      fn,
    );
  }
}
