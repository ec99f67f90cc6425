/**
 * The service side of the tests: raw HTTP against the embedded backend, and a typed client of its
 * admin API (documents, accounts, recorded order events, atomic commits over the admin WebSocket).
 * Values use the protocol encoding: `{$ts: ms}` timestamps and the `$serverTimestamp`,
 * `$arrayUnion`, `$increment` transforms.
 */
import WebSocket from 'ws';

export type Json = Record<string, unknown>;
export type Doc = Json & { id: string };

export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** One HTTP request with a JSON body (a text body is sent as it is); the answer whatever its status. */
export async function http<T = unknown>(
  srv: { url: string },
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(srv.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, body: parsed as T, headers: res.headers };
}

/** One admin request, answered whatever its status (for tests of the admin API itself). */
export const admin = <T = unknown>(srv: { url: string; adminToken: string }, method: string, path: string, body?: unknown) =>
  http<T>(srv, method, path, { body, token: srv.adminToken });

export interface PushEvent {
  event: string;
  orderId: string;
  uid: string | null;
  via: 'push' | 'relay';
  at: number;
}

export interface NewUser {
  phone: string;
  password: string;
  name?: string;
  car?: { brand?: string; color?: string; plate?: string };
  role?: string;
  blocked?: boolean;
}

export interface Write {
  op: 'set' | 'update' | 'delete';
  c: string;
  id: string;
  data?: Json;
  merge?: boolean;
}

class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

const docPath = (c: string, id: string) => `/admin/doc/${encodeURIComponent(c)}/${encodeURIComponent(id)}`;

/** The admin API of one backend; every failed request throws an `AdminError`. */
export class AdminClient {
  constructor(
    readonly url: string,
    readonly adminToken: string,
  ) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const r = await admin<T>(this, method, path, body);
    if (r.status < 200 || r.status >= 300) {
      const b = r.body as unknown;
      const msg = b && typeof b === 'object' && 'error' in b ? String((b as { error: unknown }).error) : JSON.stringify(b);
      throw new AdminError(r.status, `${method} ${path}: ${r.status} ${msg}`);
    }
    return r.body;
  }

  /** Sets the whole document. */
  put(c: string, id: string, data: Json): Promise<{ id: string; v: number }> {
    return this.call('PUT', docPath(c, id), data);
  }

  /** Merges into the document (creating it when missing). */
  patch(c: string, id: string, data: Json): Promise<{ id: string; v: number }> {
    return this.call('PATCH', docPath(c, id), data);
  }

  /** The document with its id, or null when it does not exist. */
  async get(c: string, id: string): Promise<Doc | null> {
    try {
      return await this.call<Doc>('GET', docPath(c, id));
    } catch (e) {
      if (e instanceof AdminError && e.status === 404) return null;
      throw e;
    }
  }

  del(c: string, id: string): Promise<null> {
    return this.call('DELETE', docPath(c, id));
  }

  /** Documents whose fields equal the given values (dotted paths allowed). */
  query(c: string, where: Json = {}): Promise<Doc[]> {
    const qs = new URLSearchParams(Object.entries(where).map(([k, v]) => [k, JSON.stringify(v)])).toString();
    return this.call('GET', `/admin/query/${encodeURIComponent(c)}${qs ? '?' + qs : ''}`);
  }

  /** Creates an account (e-mail = phone digits @ the mail domain) and its users record. */
  createUser(u: NewUser): Promise<{ uid: string }> {
    return this.call('POST', '/admin/users', u);
  }

  /** Recorded push events, in arrival order. */
  events(): Promise<PushEvent[]> {
    return this.call('GET', '/admin/events');
  }

  /** The recorded events of one order, by name, in arrival order. */
  async eventsOf(orderId: string): Promise<string[]> {
    return (await this.events()).filter((e) => e.orderId === orderId).map((e) => e.event);
  }

  clearEvents(): Promise<null> {
    return this.call('DELETE', '/admin/events');
  }

  /** Several writes in one atomic commit over the admin WebSocket: live queries see them in one delivery. */
  async commit(writes: readonly Write[]): Promise<void> {
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + '/ws');
    const replies = new Map<number, (f: Json) => void>();
    ws.on('message', (raw: Buffer) => {
      const f = JSON.parse(raw.toString()) as Json;
      if (f.t === 'reply') replies.get(f.rid as number)?.(f);
    });
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const ask = (frame: Json): Promise<Json> =>
      new Promise((ok) => {
        replies.set(frame.rid as number, ok);
        ws.send(JSON.stringify(frame));
      });
    try {
      const auth = await ask({ t: 'auth', rid: 1, admin: this.adminToken });
      if (auth.ok !== true) throw new Error('admin auth: ' + JSON.stringify(auth));
      const out = await ask({ t: 'commit', rid: 2, writeId: 'kit-' + Math.random().toString(36).slice(2), writes });
      if (out.ok !== true) throw new Error('commit: ' + JSON.stringify(out));
    } finally {
      ws.close();
    }
  }

  /** Sets several documents in one atomic commit. */
  batch(docs: readonly { c: string; id: string; data: Json }[]): Promise<void> {
    return this.commit(docs.map((d) => ({ op: 'set', c: d.c, id: d.id, data: d.data })));
  }
}
