/**
 * A typed client of the embedded backend's admin API for the browser tests (the service side:
 * creating orders, accounts and settings, reading recorded push events). Values use the protocol
 * encoding: `{$ts: ms}` timestamps and the `$serverTimestamp`, `$arrayUnion`, `$increment` transforms.
 */
import { E2E_ADMIN_TOKEN, E2E_PORT } from '../playwright.config.ts';

export type Fields = Record<string, unknown>;
export type Doc = Fields & { id: string };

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

export const BASE_URL = `http://127.0.0.1:${E2E_PORT}`;

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(BASE_URL + path, {
    method,
    headers: { authorization: `Bearer ${E2E_ADMIN_TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const parsed: unknown = text ? JSON.parse(text) : null;
  if (!res.ok) {
    const msg = parsed && typeof parsed === 'object' && 'error' in parsed ? String((parsed as { error: unknown }).error) : text;
    throw new AdminError(res.status, `${method} ${path}: ${res.status} ${msg}`);
  }
  return parsed as T;
}

const docPath = (collection: string, id: string) => `/admin/doc/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

export const admin = {
  /** Sets the whole document. */
  put: (collection: string, id: string, data: Fields) => call<{ id: string; v: number }>('PUT', docPath(collection, id), data),
  /** Merges into the document (creating it when missing). */
  patch: (collection: string, id: string, data: Fields) => call<{ id: string; v: number }>('PATCH', docPath(collection, id), data),
  /** The document with its id, or null when it does not exist. */
  async get(collection: string, id: string): Promise<Doc | null> {
    try {
      return await call<Doc>('GET', docPath(collection, id));
    } catch (e) {
      if (e instanceof AdminError && e.status === 404) return null;
      throw e;
    }
  },
  del: (collection: string, id: string) => call<null>('DELETE', docPath(collection, id)),
  /** Documents whose fields equal the given values (dotted paths allowed). */
  query(collection: string, where: Fields = {}): Promise<Doc[]> {
    const qs = new URLSearchParams(Object.entries(where).map(([k, v]) => [k, JSON.stringify(v)])).toString();
    return call<Doc[]>('GET', `/admin/query/${encodeURIComponent(collection)}${qs ? '?' + qs : ''}`);
  },
  /** Creates an account (e-mail = phone digits @ the mail domain) and its users record. */
  createUser: (u: NewUser) => call<{ uid: string }>('POST', '/admin/users', u),
  /** Recorded push events, in arrival order. */
  events: () => call<PushEvent[]>('GET', '/admin/events'),
  clearEvents: () => call<null>('DELETE', '/admin/events'),
};
