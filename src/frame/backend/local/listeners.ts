/**
 * Live listeners: each keeps the result the server last sent it (its base), shows that base
 * with the pending local writes applied, and reports to the app only what changed since the
 * app last saw it. After a reconnection the server's fresh result replaces the base, and the
 * difference against the last report is what the app gets. A listener is looked at again only when
 * something in its collection changed (`dirty`), and a document whose object is the one last
 * reported is unchanged without comparing it.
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
  /** Has had a server result at least once. */
  synced = false;
  /** The next snap is a fresh whole result (after listen or re-listen). */
  awaitingFirst = true;
  base = new Map<string, WireDoc>();
  /** What the app last saw (id → data); null before the first report. */
  reported: Map<string, WireMap> | null = null;
  /** Write ids of this client's commits whose result the base already holds, their answer still due
   * (the server sends a commit's snaps before its answer); they are not applied again on top. */
  readonly landed = new Set<string>();
  /** Something in the collection changed since the last flush (a snap, a local write, an answer). */
  dirty = true;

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

  applySnap(changes: readonly WireChange[], writeId?: string): void {
    if (this.awaitingFirst) {
      this.base = new Map();
      this.awaitingFirst = false;
    }
    if (writeId !== undefined) this.landed.add(writeId);
    for (const ch of changes) {
      const d = ch.doc;
      if (!d || typeof d.id !== 'string') continue;
      if (this.docId !== null && d.id !== this.docId) continue;
      if (ch.type === 'removed') this.base.delete(d.id);
      else this.base.set(d.id, d);
    }
    this.synced = true;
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
    if (this.dead || !this.synced || !this.dirty) return;
    this.dirty = false;
    const view = this.view(pending, known);
    const prev = this.reported;
    const removed: DocChange[] = [];
    const added: DocChange[] = [];
    const modified: DocChange[] = [];
    if (prev) {
      for (const [id, data] of prev) {
        if (!view.has(id)) removed.push({ type: 'removed', doc: docSnapshot(this.collection, id, data, false) });
      }
    }
    const ids = [...view.keys()].sort();
    const docs = ids.map((id) => {
      const s = view.get(id) as Shown;
      const snap = docSnapshot(this.collection, id, s.data, s.pending);
      const before = prev?.get(id);
      if (before === undefined) added.push({ type: 'added', doc: snap });
      else if (before !== s.data && !sameData(before, s.data)) modified.push({ type: 'modified', doc: snap });
      return snap;
    });
    const changed = removed.length + added.length + modified.length > 0;
    if (prev && !changed) return;
    this.reported = new Map(ids.map((id) => [id, (view.get(id) as Shown).data]));
    if (this.docId !== null) {
      const s = view.get(this.docId);
      const snap = s ? docs[0] : docSnapshot(this.collection, this.docId, null, pending.touches(this.collection, this.docId, this.landed));
      deliver(() => this.onDoc?.(snap));
    } else {
      const snap = querySnapshot(docs, [...removed, ...added, ...modified]);
      deliver(() => this.onQuery?.(snap));
    }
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
