/**
 * The dispatcher page's live lists: one WebSocket to `/ws` with the service role (the admin token
 * in the `auth` frame), a listener per query, each query's documents kept by id. A dropped socket
 * comes back by itself (1 s, then doubling up to 15 s) and opens its listeners again; their first
 * snap replaces what was held. The same on either backend: a service side on Firebase serves these
 * listeners from its own shared listeners on Firestore (server/service/service-ws.ts), so the pages cost no
 * reads of their own there.
 */
import type { Doc } from '../service/admin-client.ts';

export type Target = { query: { c: string; where: { field: string; op: '==' | 'in'; value: unknown }[] } };

/** How a document changed in a query: `removed` carries it as it is now (or was, when deleted). */
export interface Change {
  type: 'added' | 'modified' | 'removed';
  doc: Doc;
}

export type ChannelState = 'connecting' | 'live' | 'down' | 'refused';

interface Listener {
  target: Target;
  docs: Map<string, Doc>;
  onChange: (changes: Change[], first: boolean) => void;
  /** the listener id on the current socket; null until it is opened there */
  lid: number | null;
  gotFirst: boolean;
  /** the changes of a first answer that comes in parts (`more`), handed on with its last part */
  parts: Change[] | null;
}

interface WireDoc {
  id: string;
  v?: number;
  data?: Record<string, unknown>;
}

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15_000;

function wsUrl(): string {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${proto}//${location.host}/ws`;
}

function docOf(w: WireDoc): Doc {
  return { ...(w.data ?? {}), id: w.id };
}

export class LiveLists {
  private ws: WebSocket | null = null;
  private rid = 0;
  private nextLid = 1;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly listeners = new Map<string, Listener>();
  private readonly byLid = new Map<number, Listener>();

  constructor(
    private readonly token: string,
    private readonly onState: (state: ChannelState, detail: string) => void,
  ) {
    this.open();
  }

  /** Follows `target` under `key`; `onChange` gets every change (the first call holds it all). */
  follow(key: string, target: Target, onChange: Listener['onChange']): void {
    const l: Listener = { target, docs: new Map(), onChange, lid: null, gotFirst: false, parts: null };
    this.listeners.set(key, l);
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.listen(l);
  }

  /** The documents of one followed query. */
  docs(key: string): Doc[] {
    return [...(this.listeners.get(key)?.docs.values() ?? [])];
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.ws?.close();
    this.ws = null;
  }

  private send(frame: Record<string, unknown>): void {
    this.ws?.send(JSON.stringify({ ...frame, rid: ++this.rid }));
  }

  private listen(l: Listener): void {
    const lid = this.nextLid++;
    l.lid = lid;
    l.gotFirst = false;
    l.parts = null;
    this.byLid.set(lid, l);
    this.send({ t: 'listen', lid, target: l.target });
  }

  private open(): void {
    if (this.closed) return;
    this.onState('connecting', '');
    const ws = new WebSocket(wsUrl());
    this.ws = ws;
    let authRid = 0;
    ws.addEventListener('open', () => {
      authRid = this.rid + 1;
      this.send({ t: 'auth', admin: this.token });
    });
    ws.addEventListener('message', (ev) => {
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(String(ev.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (f.t === 'reply' && f.rid === authRid) {
        if (f.ok !== true) {
          this.onState('refused', typeof f.message === 'string' ? f.message : 'refused');
          this.closed = true;
          ws.close();
          return;
        }
        this.retryMs = RETRY_FIRST_MS;
        this.byLid.clear();
        for (const l of this.listeners.values()) this.listen(l);
        this.onState('live', '');
      } else if (f.t === 'snap') {
        const l = this.byLid.get(Number(f.lid));
        if (l) this.apply(l, Array.isArray(f.changes) ? (f.changes as { type: Change['type']; doc: WireDoc }[]) : [], f.more === true);
      } else if (f.t === 'listenError') {
        const l = this.byLid.get(Number(f.lid));
        if (l) this.onState('down', typeof f.message === 'string' ? f.message : 'listener failed');
        // the socket is dropped, so every listener opens again on the next one
        ws.close();
      }
    });
    ws.addEventListener('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.closed) return;
      this.onState('down', '');
      this.retryTimer = setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    });
  }

  /** `more`: a part of a first answer; the whole answer is handed on with its last part. */
  private apply(l: Listener, wire: { type: Change['type']; doc: WireDoc }[], more = false): void {
    const first = !l.gotFirst || l.parts !== null;
    if (!l.gotFirst) {
      l.docs.clear();
      l.parts = null;
    }
    l.gotFirst = true;
    const changes: Change[] = l.parts ?? [];
    l.parts = more ? changes : null;
    for (const c of wire) {
      if (!c || !c.doc || typeof c.doc.id !== 'string') continue;
      const doc = docOf(c.doc);
      if (c.type === 'removed') l.docs.delete(doc.id);
      else l.docs.set(doc.id, doc);
      changes.push({ type: c.type, doc });
    }
    if (!more) l.onChange(changes, first);
  }
}
