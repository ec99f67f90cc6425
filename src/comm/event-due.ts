/**
 * Order events still due, kept in the local store until they are sent. Every write the passenger
 * side must hear about (a status step, a completion, a cancellation, a no-show, the answer to a
 * cancel request, the confirmed compensation, a chat message) is announced once the server has
 * it: by the write's own answer, or, when that answer never came because the page was reloaded
 * while off line (the backend keeps the write and sends it again after the reload), by the first
 * delivery of the driver's orders that shows the write confirmed, or by a read of each order once
 * the backend has answered every write kept from before (a confirmation that changes no value
 * raises no delivery of its own). Whichever comes first sends the event; the others find nothing due.
 */
import { backend } from '../frame/backend/index.ts';
import { store } from '../frame/store.ts';
import { rec } from '../frame/read.ts';
import { pushEvent, type OrderEvent } from './push-event.ts';

const EVENT_DUE_KEY = 'tarvilEventDue';
/** Kept from the older store key of the status steps, read once and then dropped. */
const OLD_STEP_KEY = 'tarvilStepDue';
/** An event not seen confirmed within this time is forgotten (its write was refused or lost). */
const DUE_MS = 24 * 3600_000;

/**
 * What a delivered order shows once the write landed: top-level fields (a dotted name reaches one
 * level into a record) with their values, and `chatAt`, the time of a chat entry of the driver.
 */
export type Proof = Readonly<Record<string, string | number | boolean>>;

interface Due {
  id: string;
  event: string;
  proof: Proof;
  at: number;
}

const proofKey = (p: Proof): string => JSON.stringify(Object.entries(p).sort(([a], [b]) => (a < b ? -1 : 1)));

function isDue(d: unknown): d is Due {
  const x = rec(d);
  return typeof x.id === 'string' && typeof x.event === 'string' && typeof x.at === 'number' && !!x.proof && typeof x.proof === 'object';
}

function read(): Due[] {
  const list: Due[] = [];
  try {
    const v = JSON.parse(store.get(EVENT_DUE_KEY) ?? '[]') as unknown;
    if (Array.isArray(v)) list.push(...v.filter(isDue));
  } catch {
    /* a damaged list is dropped */
  }
  try {
    const old = JSON.parse(store.get(OLD_STEP_KEY) ?? '[]') as unknown;
    if (Array.isArray(old))
      for (const s of old) {
        const o = rec(s);
        if (typeof o.id === 'string' && typeof o.status === 'string' && typeof o.at === 'number')
          list.push({ id: o.id, event: 'status', proof: { status: o.status }, at: o.at });
      }
  } catch {
    /* as above */
  }
  return list;
}

function write(list: Due[]): void {
  store.del(OLD_STEP_KEY);
  if (list.length) store.set(EVENT_DUE_KEY, JSON.stringify(list));
  else store.del(EVENT_DUE_KEY);
}

const same = (d: Due, id: string, event: string, key: string): boolean => d.id === id && d.event === event && proofKey(d.proof) === key;

export function markDue(id: string, event: OrderEvent, proof: Proof, now = Date.now()): void {
  const key = proofKey(proof);
  write([...read().filter((d) => !same(d, id, event, key) && now - d.at < DUE_MS), { id, event, proof, at: now }]);
}

/** Takes the due event: true when it was due (the caller sends it). */
export function takeDue(id: string, event: string, proof: Proof): boolean {
  const key = proofKey(proof);
  const list = read();
  const left = list.filter((d) => !same(d, id, event, key));
  if (left.length === list.length) return false;
  write(left);
  return true;
}

/** Drops the due event (its write was refused). */
function dropDue(id: string, event: string, proof: Proof): void {
  takeDue(id, event, proof);
}

function fieldOf(data: Readonly<Record<string, unknown>>, name: string): unknown {
  const dot = name.indexOf('.');
  return dot < 0 ? data[name] : rec(data[name.slice(0, dot)])[name.slice(dot + 1)];
}

/** True when the delivered order shows what the proof names. */
export function proven(data: Readonly<Record<string, unknown>>, proof: Proof): boolean {
  return Object.entries(proof).every(([k, v]) =>
    k === 'chatAt'
      ? Array.isArray(data.chat) && data.chat.some((e) => rec(e).s === 'd' && rec(e).at === v)
      : fieldOf(data, k) === v,
  );
}

/** The due events that the server now confirms: documents without pending writes showing the proof. */
export function confirmedDue(docs: readonly { id: string; data: Readonly<Record<string, unknown>>; pending: boolean }[]): Due[] {
  const due = read();
  if (!due.length) return [];
  return due.filter((d) => docs.some((x) => x.id === d.id && !x.pending && proven(x.data, d.proof)));
}

/**
 * Once the backend has answered every write made so far (those sent again after a reload among
 * them), reads each order with an event still due and sends the events it shows confirmed.
 */
export function announceWhenLanded(): void {
  const db = backend()?.db;
  if (!db || !read().length) return;
  db.writesLanded().then(
    async () => {
      for (const id of new Set(read().map((d) => d.id))) {
        const snap = await db.get(db.doc('orders', id)).catch(() => null);
        if (snap?.exists) announceConfirmed([{ id, data: snap.data() ?? {}, pending: snap.pendingWrites }]);
      }
    },
    () => {},
  );
}

/** Sends the events a delivery of the driver's orders shows confirmed, each once. */
export function announceConfirmed(docs: readonly { id: string; data: Readonly<Record<string, unknown>>; pending: boolean }[]): void {
  for (const d of confirmedDue(docs)) if (takeDue(d.id, d.event, d.proof)) pushEvent(d.event, d.id);
}

/**
 * A write whose event is sent once it lands: marked due before it goes out, announced by its
 * answer or by a later delivery, dropped when refused. Gives the write's own promise.
 */
export function writeWithEvent(id: string, event: OrderEvent, proof: Proof, send: () => Promise<void>): Promise<void> {
  markDue(id, event, proof);
  const sent = send();
  sent.then(
    () => {
      if (takeDue(id, event, proof)) pushEvent(event, id);
    },
    () => dropDue(id, event, proof),
  );
  return sent;
}
