/** Shared set-up of the data port tests: real embedded backends, local adapters, and a network
 * that can be cut between an adapter and its backend. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import WS from 'ws';
import { createLocalBackend, memoryStorage, type LocalBackend, type ResultStore, type SocketCtor, type StorageLike, type WriteStore } from '../../src/frame/backend/local/index.ts';
import type { FetchLike } from '../../src/frame/backend/local/http.ts';
import { AdminClient } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

const ADMIN_TOKEN = 'port-test-admin-token';

export type Srv = TempServer;

/** A temporary server for the port tests (`close` keeps its data for a `restart`). */
export function startSrv(): Promise<Srv> {
  return startTempServer({ adminToken: ADMIN_TOKEN });
}

/** One server for every test of the calling file, stopped after the last one; the adapters made by
 *  a test are disposed after it. The fields are there once the file's tests run. */
export function fileServer(): Srv {
  const srv = {} as Srv;
  beforeAll(async () => {
    Object.assign(srv, await startSrv());
  });
  afterEach(() => disposeClients());
  afterAll(async () => {
    await srv.stop?.();
  });
  return srv;
}

/** An admin request (`/admin/...`) that must succeed; gives the answer's body (values in wire form). */
export function admin<T = unknown>(srv: Srv, method: string, path: string, body?: unknown): Promise<T> {
  return new AdminClient(srv.url, srv.adminToken).call<T>(method, path.replace(/^\/admin\//, ''), body);
}

/** A WebSocket client whose network can be cut (open sockets die, new ones cannot connect). */
export function cuttableNet(): { WebSocket: SocketCtor; cut(): void; mend(): void } {
  let isCut = false;
  const open = new Set<WS>();
  class CuttableSocket extends WS {
    constructor(url: string) {
      super(isCut ? 'ws://127.0.0.1:9/ws' : url);
      open.add(this);
      this.on('close', () => open.delete(this));
    }
  }
  return {
    WebSocket: CuttableSocket as unknown as SocketCtor,
    cut: () => {
      isCut = true;
      for (const s of open) s.terminate();
    },
    mend: () => {
      isCut = false;
    },
  };
}

const made: LocalBackend[] = [];

export function client(
  url: string,
  deps: { storage?: StorageLike; WebSocket?: SocketCtor; fetch?: FetchLike; savedWrites?: WriteStore; keptResults?: ResultStore } = {},
): LocalBackend {
  const b = createLocalBackend(
    { apiKey: 'local', projectId: 'tarvil-local', backendUrl: url },
    { WebSocket: deps.WebSocket ?? (WS as unknown as SocketCtor), storage: deps.storage ?? memoryStorage(), fetch: deps.fetch, savedWrites: deps.savedWrites ?? null, keptResults: deps.keptResults ?? null },
  );
  made.push(b);
  return b;
}

export function disposeClients(): void {
  for (const b of made.splice(0)) b.dispose();
}

let seq = 0;
/** A unique account e-mail of the service's form. */
export function newEmail(): string {
  seq++;
  return `7902${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}@tarvil.app`;
}

/** A signed-up driver with his own account record, on a fresh adapter. */
export async function driver(url: string, deps: Parameters<typeof client>[1] = {}): Promise<{ b: LocalBackend; uid: string; email: string }> {
  const b = client(url, deps);
  const email = newEmail();
  const u = await b.auth.signUp(email, 'secret1');
  await b.db.set(b.db.doc('users', u.uid), { role: 'driver', blocked: false, bonuses: 0, name: 'Тест' });
  return { b, uid: u.uid, email };
}

/** Collects callback values; `wait` gives the first (past or future) value that passes. */
export class Feed<T> {
  readonly items: T[] = [];
  private waiters: { ok: (v: T) => boolean; resolve: (v: T) => void }[] = [];

  readonly push = (v: T): void => {
    this.items.push(v);
    this.waiters = this.waiters.filter((w) => {
      if (!w.ok(v)) return true;
      w.resolve(v);
      return false;
    });
  };

  wait(ok: (v: T) => boolean = () => true, from = 0): Promise<T> {
    const hit = this.items.slice(from).find(ok);
    if (hit !== undefined) return Promise.resolve(hit);
    return new Promise((resolve) => this.waiters.push({ ok, resolve }));
  }

  /** The next value after those already seen. */
  next(ok: (v: T) => boolean = () => true): Promise<T> {
    return this.wait(ok, this.items.length);
  }
}
