/**
 * Live listeners. Each listener keeps the ids and versions of its current result; after every commit
 * the changed documents are evaluated against the listeners of their collection and each listener
 * is sent only what changed for it: added, modified, or removed (also when a field change makes a
 * document leave a query). Each document of a commit is encoded once, whatever the number of
 * listeners it goes to; a listener gets its changes as the JSON text of the list.
 *
 * The committing connection's own listeners get their changes at once (before the commit's answer);
 * every other listener gets them on the next turn of the event loop, so the writer is answered
 * without waiting for the fan-out. Fan-outs not yet made are made before anything else touches the
 * listeners (the next commit, a listener opened or closed), so each listener sees commits in order.
 */
import type { Change } from './commit.ts';
import type { Doc, IndexedKeys, Store } from './store.ts';
import { matches, type Filter, type Target } from './target.ts';
import { getPath } from './values.ts';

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

/** The connection that made the commit being published, and its write id when it sent one. */
export interface CommitCause {
  owner: object;
  writeId?: string;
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
  const keys = indexedKeys(target.where);
  const docs = keys ? store.listDocsBy(target.c, keys) : store.listDocs(target.c);
  return docs.filter((d) => matches(d.data, target.where));
}

/** The filters on the indexed fields with text values only, which the indexes can answer. */
function indexedKeys(where: readonly Filter[]): IndexedKeys | null {
  const keys: { status?: string[]; driverId?: string } = {};
  for (const f of where) {
    if (f.parts.length !== 1) continue;
    const values = f.op === '==' ? [f.value] : (f.value as unknown[]);
    if (!values.every((v): v is string => typeof v === 'string')) continue;
    if (f.parts[0] === 'status' && !keys.status) keys.status = values;
    if (f.parts[0] === 'driverId' && f.op === '==' && keys.driverId === undefined) keys.driverId = values[0];
  }
  return keys.status || keys.driverId !== undefined ? keys : null;
}

/** Listeners with the same target: whether a document is in it is decided once for all of them. */
interface Group {
  target: Target;
  entries: Map<Listener, Entry>;
}

function targetKey(t: Target): string {
  return t.kind === 'doc' ? t.id : JSON.stringify(t.where.map((f) => [f.parts, f.op, f.value]));
}

type Plain = string | number | boolean;
const isPlain = (v: unknown): v is Plain => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The filter a query group is found by: its first equality on a text, number or boolean. */
function indexFilter(t: Target): Filter | null {
  if (t.kind !== 'query') return null;
  return t.where.find((f) => f.op === '==' && isPlain(f.value)) ?? null;
}

/**
 * The groups of one collection: those on one document by its id (a change looks only at its own
 * document's); those of queries by their filters, and the queries with an equality filter also by
 * that field and value, so that a change looks only at the queries its document matched before or
 * matches now on that field (the drivers' own orders, the free orders), and at the others.
 */
class CollectionGroups {
  readonly docs = new Map<string, Group>();
  readonly queries = new Map<string, Group>();
  /** path ("a.b") → value → the groups whose index filter it is. */
  private readonly byField = new Map<string, { parts: string[]; groups: Map<Plain, Set<Group>> }>();
  private readonly unindexed = new Set<Group>();

  get empty(): boolean {
    return this.docs.size === 0 && this.queries.size === 0;
  }

  get(t: Target, key: string): Group | undefined {
    return (t.kind === 'doc' ? this.docs : this.queries).get(key);
  }

  add(key: string, group: Group): void {
    if (group.target.kind === 'doc') {
      this.docs.set(key, group);
      return;
    }
    this.queries.set(key, group);
    const f = indexFilter(group.target);
    if (!f) {
      this.unindexed.add(group);
      return;
    }
    let field = this.byField.get(f.field);
    if (!field) this.byField.set(f.field, (field = { parts: f.parts, groups: new Map() }));
    let set = field.groups.get(f.value as Plain);
    if (!set) field.groups.set(f.value as Plain, (set = new Set()));
    set.add(group);
  }

  remove(key: string, group: Group): void {
    if (group.target.kind === 'doc') {
      this.docs.delete(key);
      return;
    }
    this.queries.delete(key);
    const f = indexFilter(group.target);
    if (!f) {
      this.unindexed.delete(group);
      return;
    }
    const field = this.byField.get(f.field);
    const set = field?.groups.get(f.value as Plain);
    set?.delete(group);
    if (set?.size === 0) field?.groups.delete(f.value as Plain);
    if (field?.groups.size === 0) this.byField.delete(f.field);
  }

  /** The groups a change may concern, each once. */
  *concerned(ch: Change): Iterable<Group> {
    const own = this.docs.get(ch.id);
    if (own) yield own;
    yield* this.unindexed;
    for (const { parts, groups } of this.byField.values()) {
      const before = getPath(ch.before?.data, parts);
      const after = getPath(ch.after?.data, parts);
      const was = isPlain(before) ? groups.get(before) : undefined;
      if (was) yield* was;
      if (after === before) continue;
      const now = isPlain(after) ? groups.get(after) : undefined;
      if (now) yield* now;
    }
  }
}

export class Live {
  private readonly byCollection = new Map<string, CollectionGroups>();
  private readonly groupOf = new Map<Listener, Group>();
  private readonly byOwner = new Map<object, Set<Listener>>();
  /** Fan-outs of published commits not made yet, in commit order. */
  private readonly due: (() => void)[] = [];
  private scheduled = false;

  /** Told how long each commit's fan-out to the other connections took, ms (the metrics). */
  onFanout: ((ms: number) => void) | null = null;

  constructor(private readonly store: Store) {}

  /** Registers a listener and gives its whole current result (as "added" changes). */
  open(listener: Listener): SnapChange[] {
    this.settle();
    const docs = readTarget(this.store, listener.target);
    const entry: Entry = { listener, ids: new Map(docs.map((d) => [d.id, d.v])) };
    let col = this.byCollection.get(listener.target.c);
    if (!col) this.byCollection.set(listener.target.c, (col = new CollectionGroups()));
    const key = targetKey(listener.target);
    let group = col.get(listener.target, key);
    if (!group) col.add(key, (group = { target: listener.target, entries: new Map() }));
    group.entries.set(listener, entry);
    this.groupOf.set(listener, group);
    if (listener.owner) {
      let mine = this.byOwner.get(listener.owner);
      if (!mine) this.byOwner.set(listener.owner, (mine = new Set()));
      mine.add(listener);
    }
    return docs.map((doc) => ({ type: 'added', doc }));
  }

  close(listener: Listener): void {
    this.settle();
    const group = this.groupOf.get(listener);
    if (!group) return;
    this.groupOf.delete(listener);
    if (listener.owner) {
      const mine = this.byOwner.get(listener.owner);
      mine?.delete(listener);
      if (mine?.size === 0) this.byOwner.delete(listener.owner);
    }
    group.entries.delete(listener);
    if (group.entries.size > 0) return;
    const col = this.byCollection.get(listener.target.c);
    if (!col) return;
    col.remove(targetKey(group.target), group);
    if (col.empty) this.byCollection.delete(listener.target.c);
  }

  get size(): number {
    return this.groupOf.size;
  }

  /** Sends every listener the changes a commit caused for it, in the order of the commit's documents:
   *  the committing connection's listeners now, the others on the next turn. */
  publish(changes: readonly Change[], cause?: CommitCause): void {
    this.settle();
    const texts = changes.map(() => new ChangeText());
    const owner = cause?.owner;
    const mine = owner ? this.byOwner.get(owner) : undefined;
    if (mine) {
      for (const l of mine) {
        const group = this.groupOf.get(l) as Group;
        const out = this.step(group.entries.get(l) as Entry, changes, texts, (ch) => inTarget(group.target, ch.id, ch.after));
        if (out) l.send(out, cause?.writeId);
      }
    }
    this.due.push(() => {
      const t0 = performance.now();
      this.fanOut(changes, texts, owner);
      this.onFanout?.(performance.now() - t0);
    });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.settle());
    }
  }

  /** Makes the fan-outs still due, in order. */
  private settle(): void {
    this.scheduled = false;
    while (this.due.length > 0) (this.due.shift() as () => void)();
  }

  private fanOut(changes: readonly Change[], texts: readonly ChangeText[], skip: object | undefined): void {
    const perListener = new Map<Entry, string[]>();
    const visit = (group: Group, ch: Change, text: ChangeText) => {
      const now = inTarget(group.target, ch.id, ch.after);
      for (const entry of group.entries.values()) {
        if (skip !== undefined && entry.listener.owner === skip) continue;
        const out = change(entry, ch, now, text);
        if (out === null) continue;
        const list = perListener.get(entry);
        if (list) list.push(out);
        else perListener.set(entry, [out]);
      }
    };
    changes.forEach((ch, i) => {
      const col = this.byCollection.get(ch.c);
      if (!col) return;
      for (const group of col.concerned(ch)) visit(group, ch, texts[i]);
    });
    // Listeners that get the same changes get the same text (one string, written once per gateway).
    const lists = new Map<string, string>();
    for (const [entry, list] of perListener) {
      let text: string | undefined;
      if (list.length === 1) {
        text = lists.get(list[0]);
        if (text === undefined) lists.set(list[0], (text = '[' + list[0] + ']'));
      } else text = '[' + list.join(',') + ']';
      entry.listener.send(text);
    }
  }

  /** The changes of a commit for one listener, as the JSON text of the list (null: none). */
  private step(entry: Entry, changes: readonly Change[], texts: readonly ChangeText[], isIn: (ch: Change) => boolean): string | null {
    const list: string[] = [];
    changes.forEach((ch, i) => {
      if (ch.c !== entry.listener.target.c) return;
      const out = change(entry, ch, isIn(ch), texts[i]);
      if (out !== null) list.push(out);
    });
    return list.length ? '[' + list.join(',') + ']' : null;
  }
}

/** Updates a listener's result for one changed document; the change's text when it concerns it. */
function change(entry: Entry, ch: Change, now: boolean, text: ChangeText): string | null {
  const was = entry.ids.has(ch.id);
  if (now && ch.after) {
    entry.ids.set(ch.id, ch.after.v);
    return text.get(was ? 'modified' : 'added', ch.after);
  }
  if (!was) return null;
  entry.ids.delete(ch.id);
  const doc = ch.after ?? ch.before;
  return doc ? text.get('removed', doc) : null;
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

