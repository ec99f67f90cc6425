/**
 * A client of the admin API for the service's own tools (the passenger simulator in Node, the
 * dispatcher page in the browser): plain HTTP with `Authorization: Bearer <admin token>`, nothing
 * else. Values use the protocol encoding (`{$ts}`, `{$serverTimestamp}`, `{$arrayUnion}`).
 */

export type Fields = Record<string, unknown>;
export type Doc = Fields & { id: string };

export interface PushEventRecord {
  event: string;
  orderId: string;
  uid: string | null;
  via: string;
  at: number;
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

export class AdminClient {
  /** `base`: the server's origin ('' for the page's own); `token`: the admin token. */
  constructor(
    private readonly base: string,
    private readonly token: string,
    /** the transport (the simulator of an HTTPS server passes one that trusts its certificate) */
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async call<T>(method: string, path: string, body?: unknown, ifMatch?: number): Promise<{ body: T; res: Response }> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (ifMatch !== undefined) headers['if-match'] = `"${ifMatch}"`;
    const res = await this.send(this.base + '/admin/' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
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

  private static doc(c: string, id: string): string {
    return `doc/${encodeURIComponent(c)}/${encodeURIComponent(id)}`;
  }

  /** The document and its version, or null when it does not exist. */
  async get(c: string, id: string): Promise<{ doc: Doc; v: number } | null> {
    try {
      const { body, res } = await this.call<Doc>('GET', AdminClient.doc(c, id));
      const v = Number((res.headers.get('etag') ?? '').replace(/"/g, ''));
      return { doc: body, v: Number.isFinite(v) ? v : 0 };
    } catch (e) {
      if (e instanceof AdminError && e.status === 404) return null;
      throw e;
    }
  }

  /** Sets the whole document; with `ifMatch` only while it has that version (0: while absent). */
  async put(c: string, id: string, data: Fields, ifMatch?: number): Promise<number> {
    return (await this.call<{ v: number }>('PUT', AdminClient.doc(c, id), data, ifMatch)).body.v;
  }

  /** Merges fields into the document; with `ifMatch` only while it has that version. */
  async patch(c: string, id: string, data: Fields, ifMatch?: number): Promise<number> {
    return (await this.call<{ v: number }>('PATCH', AdminClient.doc(c, id), data, ifMatch)).body.v;
  }

  /** The documents whose fields equal the given values. */
  async query(c: string, where: Fields = {}): Promise<Doc[]> {
    const qs = new URLSearchParams(Object.entries(where).map(([k, v]) => [k, JSON.stringify(v)])).toString();
    return (await this.call<Doc[]>('GET', `query/${encodeURIComponent(c)}${qs ? '?' + qs : ''}`)).body;
  }

  async events(): Promise<PushEventRecord[]> {
    return (await this.call<PushEventRecord[]>('GET', 'events')).body;
  }

  /** A GET of another admin path (the messenger bot's stand-in). */
  async read<T>(path: string): Promise<T> {
    return (await this.call<T>('GET', path)).body;
  }

  /** A POST to another admin path (`users`, the messenger bot's stand-in). */
  async post<T>(path: string, body: unknown): Promise<T> {
    return (await this.call<T>('POST', path, body)).body;
  }
}
