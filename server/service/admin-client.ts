/**
 * The client of the admin API for every tool of the service (the passenger simulator, the operator's
 * commands, the dispatcher page in the browser, the tests' kit, the demo data of the browser tests,
 * the bench): plain HTTP with `Authorization: Bearer <admin token>`, and atomic commits over the
 * data WebSocket with the admin token. Values use the protocol encoding (`{$ts}`,
 * `{$serverTimestamp}`, `{$arrayUnion}`, `{$increment}`).
 */

export type Fields = Record<string, unknown>;
export type Doc = Fields & { id: string };

export interface PushEventRecord {
  /** the sequence number: increasing, never used twice (`since` of the next page) */
  n: number;
  event: string;
  orderId: string;
  uid: string | null;
  via: 'push' | 'relay';
  at: number;
}

/** `POST /admin/users`: an account and its `users` record. */
export interface NewUser {
  phone: string;
  password: string;
  name?: string;
  car?: { brand?: string; color?: string; plate?: string };
  role?: string;
  blocked?: boolean;
}

/** One write of an atomic commit (docs/protocol.md). */
export interface AdminWrite {
  op: 'set' | 'merge' | 'update';
  c: string;
  id: string;
  data?: Fields;
}

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/** A stale If-Match (someone else changed the document since it was read). */
export const isConflict = (e: unknown): boolean => e instanceof AdminError && e.status === 409;

/** What a commit needs of a WebSocket connection: open it to `url`, hear its text frames. */
export type SocketOpener = (url: string, on: { open(): void; text(frame: string): void; fail(e: unknown): void }) => { send(text: string): void; close(): void };

/** The platform's WebSocket (the browser's; Node's from version 22). */
const platformSocket: SocketOpener = (url, on) => {
  const ws = new WebSocket(url);
  ws.onopen = () => on.open();
  ws.onmessage = (ev: MessageEvent) => on.text(String(ev.data));
  ws.onerror = (ev) => on.fail(ev);
  return { send: (t) => ws.send(t), close: () => ws.close() };
};

export interface AdminClientOptions {
  /** the HTTP transport (the simulator of an HTTPS server passes one that trusts its certificate) */
  fetch?: typeof fetch;
  /** the WebSocket of `commit` (the platform's by default) */
  socket?: SocketOpener;
}

const docPath = (c: string, id: string): string => `doc/${encodeURIComponent(c)}/${encodeURIComponent(id)}`;

type Reply = Fields & { t?: unknown; rid?: unknown; ok?: unknown };

export class AdminClient {
  private readonly send: typeof fetch;
  private readonly socket: SocketOpener;

  /** `url`: the server's origin ('' for the page's own); `adminToken`: the admin token. */
  constructor(
    readonly url: string,
    readonly adminToken: string,
    opts: AdminClientOptions = {},
  ) {
    this.send = opts.fetch ?? ((input, init) => fetch(input, init));
    this.socket = opts.socket ?? platformSocket;
  }

  /** One request under /admin/ (`path` is what follows it); a failed one throws an `AdminError`
   *  with the server's message and code. */
  async call<T>(method: string, path: string, body?: unknown, ifMatch?: number): Promise<T> {
    return (await this.exchange<T>(method, path, body, ifMatch)).body;
  }

  private async exchange<T>(method: string, path: string, body?: unknown, ifMatch?: number): Promise<{ body: T; res: Response }> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.adminToken}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (ifMatch !== undefined) headers['if-match'] = `"${ifMatch}"`;
    const res = await this.send(this.url + '/admin/' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    if (!res.ok) {
      const err = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown; code?: unknown }) : {};
      const msg = typeof err.error === 'string' ? err.error : `HTTP ${res.status}`;
      throw new AdminError(res.status, msg, typeof err.code === 'string' ? err.code : undefined);
    }
    return { body: parsed as T, res };
  }

  /** The document with its id, or null when it does not exist. */
  async get(c: string, id: string): Promise<Doc | null> {
    return (await this.getVersioned(c, id))?.doc ?? null;
  }

  /** The document and its version (for a write with `ifMatch`), or null when it does not exist. */
  async getVersioned(c: string, id: string): Promise<{ doc: Doc; v: number } | null> {
    try {
      const { body, res } = await this.exchange<Doc>('GET', docPath(c, id));
      const v = Number((res.headers.get('etag') ?? '').replace(/"/g, ''));
      return { doc: body, v: Number.isFinite(v) ? v : 0 };
    } catch (e) {
      if (e instanceof AdminError && e.status === 404) return null;
      throw e;
    }
  }

  /** Sets the whole document; with `ifMatch` only while it has that version (0: while absent). */
  put(c: string, id: string, data: Fields, ifMatch?: number): Promise<{ id: string; v: number }> {
    return this.call('PUT', docPath(c, id), data, ifMatch);
  }

  /** Merges fields into the document (creating it when missing); with `ifMatch` only while it has that version. */
  patch(c: string, id: string, data: Fields, ifMatch?: number): Promise<{ id: string; v: number }> {
    return this.call('PATCH', docPath(c, id), data, ifMatch);
  }

  /** Deletes the document (also when missing); with `ifMatch` only while it has that version. */
  async del(c: string, id: string, ifMatch?: number): Promise<void> {
    await this.call('DELETE', docPath(c, id), undefined, ifMatch);
  }

  /** The documents whose fields equal the given values (dotted paths allowed). */
  query(c: string, where: Fields = {}): Promise<Doc[]> {
    const qs = new URLSearchParams(Object.entries(where).map(([k, v]) => [k, JSON.stringify(v)])).toString();
    return this.call('GET', `query/${encodeURIComponent(c)}${qs ? '?' + qs : ''}`);
  }

  /** Creates an account (e-mail = phone digits @ the mail domain) and its users record. */
  createUser(u: NewUser): Promise<{ uid: string }> {
    return this.call('POST', 'users', u);
  }

  /** Recorded push events, in arrival order: those after the sequence number `since`, or without
   *  it the newest; at most `limit` (the server's most, 1000, by default). */
  events(page: { since?: number; limit?: number } = {}): Promise<PushEventRecord[]> {
    const qs = new URLSearchParams();
    if (page.since !== undefined) qs.set('since', String(page.since));
    if (page.limit !== undefined) qs.set('limit', String(page.limit));
    return this.call('GET', 'events' + (qs.size ? '?' + qs.toString() : ''));
  }

  /** Every recorded event, page by page. */
  async allEvents(): Promise<PushEventRecord[]> {
    const all: PushEventRecord[] = [];
    for (;;) {
      const page = await this.events({ since: all.at(-1)?.n ?? 0 });
      all.push(...page);
      if (page.length === 0) return all;
    }
  }

  /** The recorded events of one order, by name, in arrival order. */
  async eventsOf(orderId: string): Promise<string[]> {
    return (await this.allEvents()).filter((e) => e.orderId === orderId).map((e) => e.event);
  }

  async clearEvents(): Promise<void> {
    await this.call('DELETE', 'events');
  }

  /** A GET of another admin path (the messenger bot's stand-in). */
  read<T>(path: string): Promise<T> {
    return this.call('GET', path);
  }

  /** A POST to another admin path (`users/<uid>/block`, `seed`, the messenger bot's stand-in). */
  post<T>(path: string, body: unknown): Promise<T> {
    return this.call('POST', path, body);
  }

  /** Several writes in one atomic commit over the data WebSocket with the admin token: live
   *  queries see them in one delivery. A refusal throws an `AdminError` with the reply's code. */
  async commit(writes: readonly AdminWrite[]): Promise<void> {
    const waiting = new Map<number, (f: Reply) => void>();
    let conn: { send(text: string): void; close(): void } | undefined;
    await new Promise<void>((ok, fail) => {
      conn = this.socket(this.url.replace(/^http/, 'ws') + '/ws', {
        open: ok,
        fail,
        text: (raw) => {
          const f = JSON.parse(raw) as Reply;
          if (f.t === 'reply' && typeof f.rid === 'number') waiting.get(f.rid)?.(f);
        },
      });
    });
    const open = conn as { send(text: string): void; close(): void };
    const ask = (frame: Fields & { rid: number }): Promise<Reply> =>
      new Promise((ok) => {
        waiting.set(frame.rid, ok);
        open.send(JSON.stringify(frame));
      });
    const refused = (what: string, r: Reply): AdminError =>
      new AdminError(r.code === 'aborted' ? 409 : 400, `${what}: ${typeof r.message === 'string' ? r.message : JSON.stringify(r)}`, typeof r.code === 'string' ? r.code : undefined);
    try {
      const auth = await ask({ t: 'auth', rid: 1, admin: this.adminToken });
      if (auth.ok !== true) throw refused('admin auth', auth);
      const out = await ask({ t: 'commit', rid: 2, writeId: 'admin-' + Math.random().toString(36).slice(2), writes });
      if (out.ok !== true) throw refused('commit', out);
    } finally {
      open.close();
    }
  }

  /** Sets several documents in one atomic commit. */
  batch(docs: readonly { c: string; id: string; data: Fields }[]): Promise<void> {
    return this.commit(docs.map((d) => ({ op: 'set', c: d.c, id: d.id, data: d.data })));
  }
}
