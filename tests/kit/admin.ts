/**
 * The service side of the tests: raw HTTP against the embedded backend (`http`, `admin`: answered
 * whatever the status, for tests of the endpoints themselves), and the service's admin client
 * (server/service/admin-client.ts) with the `ws` package as its WebSocket, as Node needs it.
 */
import WebSocket from 'ws';
import { AdminClient as ServiceAdminClient, type SocketOpener } from '../../server/service/admin-client.ts';


export type Json = Record<string, unknown>;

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

/** The `ws` package's WebSocket (Node before 22 has none of its own). */
const nodeSocket: SocketOpener = (url, on) => {
  const ws = new WebSocket(url);
  ws.on('open', () => on.open());
  ws.on('message', (raw: Buffer) => on.text(raw.toString()));
  ws.on('error', (e) => on.fail(e));
  return { send: (t) => ws.send(t), close: () => ws.close() };
};

/** The service's admin client over `nodeSocket`. */
export class AdminClient extends ServiceAdminClient {
  constructor(url: string, adminToken: string, opts: { fetch?: typeof fetch } = {}) {
    super(url, adminToken, { ...opts, socket: nodeSocket });
  }
}
