/**
 * A real embedded backend on 127.0.0.1 for one test (or one browser test, or the bench): a free
 * port unless one is asked for, a fresh temporary data folder unless one is given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.ts';
import type { PushSender } from '../../server/push/web-push.ts';
import { nowherePushAgent } from './push-route.ts';
import type { Limits } from '../../server/common/limits.ts';
import type { MapHosts } from '../../server/http/map-hosts.ts';

/** The built app, which the browser tests serve. */
export const DIST_DIR = resolve(import.meta.dirname, '../../dist');

export interface TempServerOptions {
  /** Data folder to use (kept by `close`, for a restart on it); a fresh temporary one by default. */
  dataDir?: string;
  /** Site folder to serve; none by default (the contract tests need no app). */
  staticDir?: string;
  adminToken?: string;
  demo?: boolean;
  port?: number;
  /** The outside map services (the policy's hosts, the geocoding proxy's target). */
  mapHosts?: Partial<MapHosts>;
  /** Limits other than the defaults (a test that reaches one quickly). */
  limits?: Partial<Limits>;
  trustProxy?: boolean;
  /** serve HTTPS with these PEM files */
  tls?: { cert: string; key: string };
  /** Web Push: the agent trusting a local receiver, the VAPID contact, a callback per delivery */
  push?: ServerOptions['push'];
  /** scheduled backups */
  backup?: ServerOptions['backup'];
  opsLoopback?: boolean;
  /** The service side of this Firebase project (the emulators of the environment) instead of the embedded backend. */
  firebase?: { projectId: string };
  /** Origins of an app hosted elsewhere that may call the service side. */
  appOrigins?: string[];
  /** A short ping interval (a test that waits for a silent or idle socket to be dropped). */
  pingMs?: number;
  /** A short wait for the geocoder behind the relay (a test of its timeout). */
  geoUpstreamMs?: number;
  /** Gateway processes for the data connections; by default TARVIL_TEST_WS_GATEWAYS (unset: none),
   *  so that the whole suite can be run against either way of holding the sockets. */
  wsGateways?: number;
  feedBatchMs?: number;
}

export interface TempServer {
  url: string;
  wsUrl: string;
  port: number;
  adminToken: string;
  dataDir: string;
  /** With `tls`: reads the certificate files again (SIGHUP does this for `npm start`). */
  reloadTls(): string;
  /** the running server's Web Push sender */
  readonly push: PushSender;
  /** the running server (its backup schedule, its metrics) */
  readonly running: RunningServer;
  /** Stops the server and keeps the data folder. */
  close(): Promise<void>;
  /** Starts it again on the same port and data folder (after `close`). */
  restart(): Promise<void>;
  /** Stops the server and removes the data folder. */
  stop(): Promise<void>;
}

export async function startTempServer(opts: TempServerOptions = {}): Promise<TempServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvil-test-'));
  const base = {
    dataDir,
    demo: opts.demo ?? false,
    sim: false,
    adminToken: opts.adminToken ?? 'test-admin-token',
    staticDir: opts.staticDir ?? join(dataDir, 'no-static'),
    mapHosts: opts.mapHosts,
    limits: opts.limits,
    trustProxy: opts.trustProxy,
    tls: opts.tls,
    // The push services are outside: without a receiver of its own, a test posts to none of them.
    push: { agent: nowherePushAgent(), ...opts.push },
    backup: opts.backup,
    pingMs: opts.pingMs,
    geoUpstreamMs: opts.geoUpstreamMs,
    opsLoopback: opts.opsLoopback,
    firebase: opts.firebase,
    appOrigins: opts.appOrigins,
    wsGateways: opts.wsGateways ?? (process.env.TARVIL_TEST_WS_GATEWAYS ? Number(process.env.TARVIL_TEST_WS_GATEWAYS) : undefined),
    feedBatchMs: opts.feedBatchMs ?? (process.env.TARVIL_TEST_FEED_BATCH_MS ? Number(process.env.TARVIL_TEST_FEED_BATCH_MS) : undefined),
  };
  let running: RunningServer | null = null;
  let last: RunningServer;
  const first = await startServer({ port: opts.port ?? 0, ...base });
  running = first;
  last = first;
  const close = async (): Promise<void> => {
    const r = running;
    running = null;
    await r?.close();
  };
  return {
    url: first.url,
    wsUrl: first.url.replace(/^http/, 'ws') + '/ws',
    port: first.port,
    adminToken: first.adminToken,
    dataDir,
    get push() {
      return last.push;
    },
    get running() {
      return last;
    },
    reloadTls: () => {
      if (!running) throw new Error('the server is not running');
      return running.reloadTls();
    },
    close,
    restart: async () => {
      running = await startServer({ port: first.port, ...base });
      last = running;
    },
    stop: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `use` with a temporary server and removes it afterwards, also when `use` fails. */
export async function withTempServer<T>(opts: TempServerOptions, use: (srv: TempServer) => Promise<T>): Promise<T> {
  const srv = await startTempServer(opts);
  try {
    return await use(srv);
  } finally {
    await srv.stop();
  }
}
