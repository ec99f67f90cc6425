/**
 * Live listeners: each keeps the result the server last sent it (its base), shows that base
 * with the pending local writes applied, and reports to the app only what changed since the
 * app last saw it. After a reconnection the server's fresh result replaces the base, and the
 * difference against the last report is what the app gets. A listener is looked at again only when
 * something in its collection changed (`dirty`), and a document whose object is the one last
 * reported is unchanged without comparing it.
 *
 * A query listener's view changes incrementally: it keeps the reported documents in id order with
 * their snapshots, and a flush looks only at the documents named since the last one (`dirtyIds`),
 * so one changed document costs the same in a result of 100 or of 5,000 (the `docs` list handed to
 * the app is copied, not made again, when the next change comes). A fresh whole result (listen, re-listen) is compared whole.
 */
import { BackendError, type DocChange, type DocSnapshot, type QuerySnapshot } from '../port.ts';
import type { DocState } from './doc-writes.ts';
import { matchesWhere, sameData } from './match.ts';
import type { PendingWrites } from './pending-writes.ts';
import { docSnapshot, querySnapshot } from './snapshots.ts';
import type { WireChange, WireDoc, WireMap, WireTarget, WireWhere } from './wire.ts';

interface Shown {
  data: WireMap;
  pending: boolean;
}

export class Listener {
  /** The listener id on the current connection; 0 while not opened there. */
  lid = 0;
  dead = false;
  /** Has had a result at least once (the server's, or the one kept on the device). */
  synced = false;
  /** The base is the result kept on the device from an earlier run, not yet the server's. */
  fromCache = false;
  /** A result kept on the device, loaded and waiting to be shown while the server cannot be reached. */
  kept: WireDoc[] | null = null;
  /** The next snap is a fresh whole result (after listen or re-listen). */
  awaitingFirst = true;
  /** A whole result is coming in parts (`more`): nothing is reported until its last part. */
  private filling = false;
  base = new Map<string, WireDoc>();
  /** What the app last saw (id → data); null before the first report. */
  reported: Map<string, WireMap> | null = null;
  /** Write ids of this client's commits whose result the base already holds, their answer still due
   * (the server sends a commit's snaps before its answer); they are not applied again on top. */
  readonly landed = new Set<string>();
  /** Something in the collection changed since the last flush (a snap, a local write, an answer). */
  dirty = true;
  /** The documents to look at in the next flush; null: all of them. */
  private dirtyIds: Set<string> | null = null;
  /** The snapshots of the reported documents in id order, and how many of them show a pending
   *  write. The list is handed to the app as the snapshot's `docs`: the next change copies it first
   *  (`shared`). */
  private docs: DocSnapshot[] = [];
  private shared = false;
  private pendingShown = 0;

  constructor(
    readonly collection: string,
    /** Set for a document listener. */
    readonly docId: string | null,
    readonly where: WireWhere[] | null,
    readonly target: WireTarget,
    private readonly onDoc: ((s: DocSnapshot) => void) | null,
    private readonly onQuery: ((s: QuerySnapshot) => void) | null,
    private readonly onError: ((e: BackendError) => void) | undefined,
  ) {}

  applySnap(changes: readonly WireChange[], writeId?: string, more = false): void {
    if (this.awaitingFirst) {
      this.base = new Map();
      this.awaitingFirst = false;
      this.fromCache = false;
      this.kept = null;
      this.markAll();
    }
    this.filling = more;
    if (writeId !== undefined) this.landed.add(writeId);
    const ids: string[] = [];
    for (const ch of changes) {
      const d = ch.doc;
      if (!d || typeof d.id !== 'string') continue;
      if (this.docId !== null && d.id !== this.docId) continue;
      if (ch.type === 'removed') this.base.delete(d.id);
      else this.base.set(d.id, d);
      ids.push(d.id);
    }
    this.mark(ids);
    if (!this.filling) this.synced = true;
  }

  /** Shows the result kept on the device until the server's first result replaces it whole. */
  applyKept(docs: readonly WireDoc[]): void {
    if (this.synced) return;
    this.base = new Map(docs.filter((d) => this.docId === null || d.id === this.docId).map((d) => [d.id, d]));
    this.fromCache = true;
    this.kept = null;
    this.synced = true;
    this.markAll();
  }

  /** Names documents whose view may have changed, for the next flush. */
  mark(ids: Iterable<string>): void {
    this.dirty = true;
    if (this.dirtyIds) for (const id of ids) this.dirtyIds.add(id);
  }

  /** The whole view is looked at in the next flush. */
  markAll(): void {
    this.dirty = true;
    this.dirtyIds = null;
  }

  /** Delivers the error once; the listener is dead afterwards. */
  fail(err: BackendError): void {
    if (this.dead) return;
    this.dead = true;
    if (this.onError) deliver(() => this.onError?.(err));
    else console.error('listener failed:', err.code, err.message);
  }

  /** Reports the current local view if it differs from what the app last saw. */
  flush(pending: PendingWrites, known: (collection: string, id: string) => DocState): void {
    if (this.dead || !this.synced || !this.dirty || this.filling) return;
    this.dirty = false;
    const dirtyIds = this.dirtyIds;
    this.dirtyIds = new Set();
    if (this.docId === null && this.reported && dirtyIds) this.flushSome(dirtyIds, pending, known);
    else this.flushAll(pending, known);
  }

  /** Compares the whole view with the last report. */
  private flushAll(pending: PendingWrites, known: (collection: string, id: string) => DocState): void {
    const view = this.view(pending, known);
    const prev = this.reported;
    const removed: DocChange[] = [];
    const added: DocChange[] = [];
    const modified: DocChange[] = [];
    if (prev) {
      for (const [id, data] of prev) {
        if (!view.has(id)) removed.push({ type: 'removed', doc: docSnapshot(this.collection, id, data, false, this.fromCache) });
      }
    }
    const ids = [...view.keys()].sort();
    const docs = ids.map((id) => {
      const s = view.get(id) as Shown;
      const snap = docSnapshot(this.collection, id, s.data, s.pending, this.fromCache);
      const before = prev?.get(id);
      if (before === undefined) added.push({ type: 'added', doc: snap });
      else if (before !== s.data && !sameData(before, s.data)) modified.push({ type: 'modified', doc: snap });
      return snap;
    });
    const changed = removed.length + added.length + modified.length > 0;
    if (this.docId === null) {
      // The next snapshot shows the pending marks of now, also when this flush reports nothing.
      this.docs = docs;
      this.shared = false;
      this.pendingShown = docs.filter((d) => d.pendingWrites).length;
    }
    if (prev && !changed) return;
    this.reported = new Map(ids.map((id) => [id, (view.get(id) as Shown).data]));
    if (this.docId !== null) {
      const s = view.get(this.docId);
      const snap = s ? docs[0] : docSnapshot(this.collection, this.docId, null, pending.touches(this.collection, this.docId, this.landed), this.fromCache);
      deliver(() => this.onDoc?.(snap));
      return;
    }
    this.shared = true;
    const snap = querySnapshot(docs, [...removed, ...added, ...modified], this.pendingShown > 0, this.fromCache);
    deliver(() => this.onQuery?.(snap));
  }

  /** Looks only at `ids`: the other documents of the view are as last reported. */
  private flushSome(ids: ReadonlySet<string>, pending: PendingWrites, known: (collection: string, id: string) => DocState): void {
    const reported = this.reported as Map<string, WireMap>;
    const touched = pending.idsIn(this.collection, this.landed);
    const removed: DocChange[] = [];
    const added: DocChange[] = [];
    const modified: DocChange[] = [];
    for (const id of [...ids].sort()) {
      const s = this.shownDoc(id, touched, pending, known);
      const before = reported.get(id);
      if (!s) {
        if (before === undefined) continue;
        removed.push({ type: 'removed', doc: docSnapshot(this.collection, id, before, false, this.fromCache) });
        reported.delete(id);
        this.forget(id);
        continue;
      }
      if (before !== undefined && (before === s.data || sameData(before, s.data))) {
        // The same values: no change to report; a pending mark that came or went shows in the next one.
        const i = this.at(id);
        if (i >= 0 && this.docs[i].pendingWrites !== s.pending) this.remember(id, docSnapshot(this.collection, id, before, s.pending, this.fromCache));
        continue;
      }
      const snap = docSnapshot(this.collection, id, s.data, s.pending, this.fromCache);
      (before === undefined ? added : modified).push({ type: before === undefined ? 'added' : 'modified', doc: snap });
      reported.set(id, s.data);
      this.remember(id, snap);
    }
    const changes = [...removed, ...added, ...modified];
    if (changes.length === 0) return;
    const snap = querySnapshot(this.docs, changes, this.pendingShown > 0, this.fromCache);
    this.shared = true;
    deliver(() => this.onQuery?.(snap));
  }

  /** The index of a reported document in `docs`; -1 when it is not there. */
  private at(id: string): number {
    const i = sortedIndex(this.docs, id);
    return i < this.docs.length && this.docs[i].id === id ? i : -1;
  }

  /** The list to change: the app's copy stays as it was. */
  private own(): DocSnapshot[] {
    if (this.shared) {
      this.docs = this.docs.slice();
      this.shared = false;
    }
    return this.docs;
  }

  /** Puts a document's snapshot in the id order (a new one) or in place of its old one. */
  private remember(id: string, snap: DocSnapshot): void {
    const i = sortedIndex(this.docs, id);
    const docs = this.own();
    if (i < docs.length && docs[i].id === id) {
      this.pendingShown -= docs[i].pendingWrites ? 1 : 0;
      docs[i] = snap;
    } else {
      docs.splice(i, 0, snap);
    }
    this.pendingShown += snap.pendingWrites ? 1 : 0;
  }

  private forget(id: string): void {
    const i = this.at(id);
    if (i < 0) return;
    const docs = this.own();
    this.pendingShown -= docs[i].pendingWrites ? 1 : 0;
    docs.splice(i, 1);
  }

  /** What the app should see of one document now (undefined: not in the view). */
  private shownDoc(id: string, touched: ReadonlySet<string>, pending: PendingWrites, known: (collection: string, id: string) => DocState): Shown | undefined {
    const own = this.base.get(id);
    if (own && !touched.has(id)) return !this.where || matchesWhere(own.data, this.where) ? { data: own.data, pending: false } : undefined;
    if (!own && !touched.has(id)) return undefined;
    const { state, pending: p } = pending.overlay(this.collection, id, own ? own.data : known(this.collection, id), this.landed);
    if (!state || (this.where && !matchesWhere(state, this.where))) return undefined;
    return { data: state, pending: p };
  }

  /** The documents the app should see now: the base with pending writes, filtered by the query. */
  private view(pending: PendingWrites, known: (collection: string, id: string) => DocState): Map<string, Shown> {
    const touched = pending.idsIn(this.collection, this.landed);
    const ids = this.docId !== null ? new Set([this.docId]) : new Set([...this.base.keys(), ...touched]);
    const out = new Map<string, Shown>();
    for (const id of ids) {
      const own = this.base.get(id);
      if (own && !touched.has(id)) {
        // No local write on top: the server's object itself, so an unchanged one keeps its identity.
        if (!this.where || matchesWhere(own.data, this.where)) out.set(id, { data: own.data, pending: false });
        continue;
      }
      let base: DocState;
      if (own) base = own.data;
      else if (this.docId !== null) base = null;
      else base = known(this.collection, id);
      const { state, pending: p } = pending.overlay(this.collection, id, base, this.landed);
      if (!state) continue;
      if (this.where && !matchesWhere(state, this.where)) continue;
      out.set(id, { data: state, pending: p });
    }
    return out;
  }
}

/** Where `id` stands (or would stand) in `docs`, which are in id order. */
function sortedIndex(docs: readonly DocSnapshot[], id: string): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (docs[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Runs an app callback; an exception in it surfaces as an uncaught error, not in the adapter. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}
