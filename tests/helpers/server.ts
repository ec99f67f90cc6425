/** Starts a real embedded backend on 127.0.0.1 (a free port) with a temporary data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app.ts';

export interface TestServer {
  url: string;
  wsUrl: string;
  port: number;
  adminToken: string;
  dataDir: string;
  /** Stops the server and keeps the data folder (for a restart on it). */
  close(): Promise<void>;
  /** Stops the server and removes the data folder. */
  stop(): Promise<void>;
}

export async function startTestServer(opts: { dataDir?: string; demo?: boolean; adminToken?: string; staticDir?: string } = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvil-test-'));
  const srv = await startServer({
    port: 0,
    dataDir,
    demo: opts.demo ?? false,
    sim: false,
    adminToken: opts.adminToken ?? 'test-admin-token',
    staticDir: opts.staticDir ?? join(dataDir, 'no-static'),
  });
  return {
    url: srv.url,
    wsUrl: srv.url.replace(/^http/, 'ws') + '/ws',
    port: srv.port,
    adminToken: srv.adminToken,
    dataDir,
    close: () => srv.close(),
    stop: async () => {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** One HTTP request with a JSON body (a text body is sent as it is). */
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

export const admin = <T = unknown>(srv: TestServer, method: string, path: string, body?: unknown) =>
  http<T>(srv, method, path, { body, token: srv.adminToken });

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

/** Signs up a new account and gives its session. */
export async function signUp(srv: { url: string }, email: string, password = 'secret1'): Promise<Session> {
  const r = await http<Session>(srv, 'POST', '/auth/signUp', { body: { email, password } });
  if (r.status !== 200) throw new Error(`signUp ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** The `users` record of a driver the service has not blocked, as registration writes it. */
export function driverRecord(email: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { role: 'driver', blocked: false, bonuses: 0, name: 'Водитель', phone: email.split('@')[0], ...over };
}

/** Signs up a new account and gives it the `users` record of a driver (orders need one). */
export async function signUpDriver(srv: TestServer, email: string, password = 'secret1'): Promise<Session> {
  const s = await signUp(srv, email, password);
  const r = await admin(srv, 'PUT', `/admin/doc/users/${s.uid}`, driverRecord(email));
  if (r.status !== 200) throw new Error(`users/${s.uid}: ${r.status} ${JSON.stringify(r.body)}`);
  return s;
}
