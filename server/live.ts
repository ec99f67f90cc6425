/**
 * Live listeners. Each listener keeps the ids and versions of its current result; after every commit
 * the changed documents are evaluated against the listeners of their collection and each listener
 * is sent only what changed for it: added, modified, or removed (also when a field change makes a
 * document leave a query). Each document of a commit is encoded once, whatever the number of
 * listeners it goes to; a listener gets its changes as the JSON text of the list.
 */
import type { Change } from './commit.ts';
import type { Doc, Store } from './store.ts';
import { matches, type Target } from './target.ts';

export interface SnapChange {
  type: 'added' | 'modified' | 'removed';
  doc: Doc;
}

export interface Listener {
  readonly target: Target;
  /** The connection the listener belongs to. */
  readonly owner?: object;
  /** `changes` is the JSON text of a `SnapChange` list; `writeId` is set when the changes come from
   * a commit the same connection made with that id. */
  send(changes: string, writeId?: string): void;
}

/** The connection and write id of the commit being published, when a client sent it with one. */
export interface CommitCause {
  owner: object;
  writeId: string;
}

interface Entry {
  listener: Listener;
  /** id → version of the documents in the listener's result. */
  ids: Map<string, number>;
}

function inTarget(target: Target, id: string, doc: Doc | null): boolean {
  if (!doc) return false;
  return target.kind === 'doc' ? target.id === id : matches(doc.data, target.where);
}

/** The documents a target selects now. */
export function readTarget(store: Store, target: Target): Doc[] {
  if (target.kind === 'doc') {
    const d = store.getDoc(target.c, target.id);
    return d ? [d] : [];
  }
  return store.listDocs(target.c).filter((d) => matches(d.data, target.where));
}

export class Live {
  private readonly byCollection = new Map<string, Map<Listener, Entry>>();

  constructor(private readonly store: Store) {}

  /** Registers a listener and gives its whole current result (as "added" changes). */
  open(listener: Listener): SnapChange[] {
    const docs = readTarget(this.store, listener.target);
    const entry: Entry = { listener, ids: new Map(docs.map((d) => [d.id, d.v])) };
    let set = this.byCollection.get(listener.target.c);
    if (!set) this.byCollection.set(listener.target.c, (set = new Map()));
    set.set(listener, entry);
    return docs.map((doc) => ({ type: 'added', doc }));
  }

  close(listener: Listener): void {
    const set = this.byCollection.get(listener.target.c);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.byCollection.delete(listener.target.c);
  }

  get size(): number {
    let n = 0;
    for (const set of this.byCollection.values()) n += set.size;
    return n;
  }

  /** Sends every listener the changes a commit caused for it, in the order of the commit's documents. */
  publish(changes: readonly Change[], cause?: CommitCause): void {
    const perListener = new Map<Entry, string[]>();
    for (const ch of changes) {
      const set = this.byCollection.get(ch.c);
      if (!set) continue;
      const encoded = new ChangeText();
      for (const entry of set.values()) {
        const was = entry.ids.has(ch.id);
        const now = inTarget(entry.listener.target, ch.id, ch.after);
        let out: string | null = null;
        if (now && ch.after) {
          out = encoded.get(was ? 'modified' : 'added', ch.after);
          entry.ids.set(ch.id, ch.after.v);
        } else if (was) {
          const doc = ch.after ?? ch.before;
          entry.ids.delete(ch.id);
          if (doc) out = encoded.get('removed', doc);
        }
        if (out === null) continue;
        let list = perListener.get(entry);
        if (!list) perListener.set(entry, (list = []));
        list.push(out);
      }
    }
    for (const [entry, list] of perListener) {
      const own = cause !== undefined && entry.listener.owner === cause.owner;
      entry.listener.send('[' + list.join(',') + ']', own ? cause.writeId : undefined);
    }
  }
}

/** The JSON text of one document's change, made once per kind of change. */
class ChangeText {
  private readonly texts = new Map<SnapChange['type'], string>();

  get(type: SnapChange['type'], doc: Doc): string {
    let t = this.texts.get(type);
    if (t === undefined) this.texts.set(type, (t = JSON.stringify({ type, doc })));
    return t;
  }
}

/** The JSON text of a whole result (the first snap of a listener). */
export function changesText(changes: readonly SnapChange[]): string {
  return JSON.stringify(changes);
}
