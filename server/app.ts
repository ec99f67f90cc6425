/**
 * The embedded backend: one Node process with SQLite that serves the built app, the data WebSocket
 * (live queries, commits, transactions), accounts, access rules, the push-event receiver, the relay
 * stand-in, the version files and the admin API of the service side.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Accounts } from './accounts.ts';
import { AdminClient } from './admin-client.ts';
import { handleAdmin } from './admin.ts';
import { handleAuth } from './auth-http.ts';
import { botDeps, handleBotAdmin, handleBotApi } from './bot-http.ts';
import { BotStore } from './bot-store.ts';
import { Committer, type Change } from './commit.ts';
import { DEMO_DRIVERS, seedDemo } from './demo.ts';
import { handlePushEvent, type EventLimits } from './events-http.ts';
import { handleGeo } from './geo-proxy.ts';
import { HttpError, bearer, refuseUpgrade, securityHeaders, sendError } from './http-util.ts';
import { capSocketsPerAddress, clientAddress, limitsOf, type Limits } from './limits.ts';
import { Live, type CommitCause } from './live.ts';
import { appEndpoints, contentSecurityPolicy, mapHosts, type MapHosts } from './map-hosts.ts';
import { readBackendHosts } from './backend-hosts.ts';
import { Budget, FailureLimiter } from './rate-limit.ts';
import { DEFAULT_DEMO_PASSWORD, PROJECT_ROOT, demoPassword, mailDomain } from './settings.ts';
import { sendApkVersion, sendNoDownload, sendVersion } from './site-files.ts';
import { serveStatic } from './static.ts';
import { Simulator } from './sim/simulator.ts';
import type { SimOptions } from './sim/options.ts';
import { Store } from './store.ts';
import { createWsEndpoint } from './ws.ts';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  adminToken?: string;
  demo?: boolean;
  sim?: boolean;
  /** pace and mix of the passenger simulator (when `sim`) */
  simOptions?: Partial<SimOptions>;
  staticDir?: string;
  log?: boolean;
  /** the outside map services (default: the environment, then the public ones) */
  mapHosts?: Partial<MapHosts>;
  /** behind a reverse proxy: count the limits by the address X-Forwarded-For ends with */
  trustProxy?: boolean;
  /** resource limits other than the defaults (server/limits.ts) */
  limits?: Partial<Limits>;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  close(): Promise<void>;
}

/** The admin token of `<dataDir>/admin-token` (mode 0600), generated there when missing. */
function fileAdminToken(dataDir: string): { token: string; created: boolean } {
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 16) return { token, created: false };
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, created: true };
}

const DISPATCH_PAGE = '/server/dispatch/index.html';

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  const staticDir = resolve(opts.staticDir ?? join(PROJECT_ROOT, 'dist'));
  const log = (msg: string) => {
    if (opts.log) console.log(msg);
  };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const limits = limitsOf(opts.limits);
  const trustProxy = opts.trustProxy === true;
  const domain = mailDomain();
  const store = new Store(dataDir);
  const accounts = new Accounts(store, dataDir, {
    mailDomain: domain,
    signInFailuresPerAddress: limits.signInFailuresPerAddress,
    signInFailuresPerAccount: limits.signInFailuresPerAccount,
    signUpsPerHour: limits.signUpsPerHour,
  });
  const committer = new Committer(store);
  const live = new Live(store);
  /** Set once the WebSocket endpoint exists: it re-judges the listeners of accounts whose record changed. */
  let accountsChanged: (uids: string[]) => void = () => {};
  /** Set once the WebSocket endpoint exists: it re-judges the listeners on changed orders by document. */
  let ordersChanged: (keys: ReadonlySet<string>) => void = () => {};
  const publish = (changes: readonly Change[], cause?: CommitCause) => {
    const orders = new Set(changes.filter((ch) => ch.c === 'orders').map((ch) => 'orders/' + ch.id));
    if (orders.size) ordersChanged(orders);
    live.publish(changes, cause);
    const uids = changes.filter((ch) => ch.c === 'users').map((ch) => ch.id);
    if (uids.length) accountsChanged(uids);
  };
  const hosts = mapHosts(opts.mapHosts);
  const csp = contentSecurityPolicy(hosts, appEndpoints(), readBackendHosts(staticDir));

  let adminToken = opts.adminToken ?? '';
  if (!adminToken) {
    const t = fileAdminToken(dataDir);
    adminToken = t.token;
    // The token itself is never printed: it is read from its file (mode 0600).
    log(`admin token: ${t.created ? 'generated into' : 'read from'} ${join(dataDir, 'admin-token')}`);
  }
  const adminDigest = digest(adminToken);
  const isAdminToken = (t: unknown): boolean => typeof t === 'string' && t !== '' && timingSafeEqual(digest(t), adminDigest);
  /** Wrong admin tokens per address: past the limit the address is refused for the rest of the window. */
  const adminFailures = new FailureLimiter(limits.adminFailures, 10 * 60_000);
  const checkAdmin = (t: unknown, ip: string): 'ok' | 'wrong' | 'held' => {
    if (adminFailures.held(ip)) return 'held';
    if (isAdminToken(t)) return 'ok';
    adminFailures.fail(ip);
    return 'wrong';
  };
  const anonEvents = new FailureLimiter(limits.anonEventsPerMinute, 60_000);
  const anonEventAllowed = (ip: string): boolean => {
    if (anonEvents.held(ip)) return false;
    anonEvents.fail(ip);
    return true;
  };

  if (opts.demo) {
    const password = demoPassword();
    await seedDemo({ store, committer, accounts, publish, mailDomain: domain, demoPassword: password });
    // Only the well-known default is shown; a password given by the operator is not printed.
    const shown = password === DEFAULT_DEMO_PASSWORD ? password : '(the one given with --demo-password)';
    for (const d of DEMO_DRIVERS) log(`demo driver: phone ${d.phone}, password ${shown}`);
  }

  const adminDeps = { store, committer, accounts, publish, mailDomain: domain };
  const bot = botDeps(new BotStore(store.db), accounts, store, limits.linkCodeFailuresPerAddress);
  const accountEvents = new Budget(limits.eventBurst, limits.eventsPerMinute);
  const geoRequests = new Budget(limits.geoBurst, limits.geoPerMinute);
  const events = (ip: string): EventLimits => ({ anonAllowed: () => anonEventAllowed(ip), accountAllowed: (uid) => accountEvents.take(uid) });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);

    const ip = clientAddress(req, trustProxy);
    if (path.startsWith('/auth/')) return handleAuth(req, res, path, accounts, ip);
    if (path === '/api/push/event') return handlePushEvent(req, res, 'push', accounts, store, events(ip));
    if (path === '/relay' || path === '/relay/') return handlePushEvent(req, res, 'relay', accounts, store, events(ip));
    if (path.startsWith('/relay/geo/')) return handleGeo(req, res, path.slice('/relay/geo/'.length), query, hosts.nominatim, () => geoRequests.take(ip));
    if (path.startsWith('/api/driver/')) return handleBotApi(req, res, path.slice('/api/driver/'.length), bot, ip);
    if (path === '/admin' || path.startsWith('/admin/')) {
      const admin = checkAdmin(bearer(req), ip);
      if (admin !== 'ok') {
        req.resume();
        if (admin === 'held') return sendError(res, 429, 'Too many wrong admin tokens from this address: try again later');
        return sendError(res, 401, 'The admin API needs Authorization: Bearer <admin token>');
      }
      if (path.startsWith('/admin/bot/')) return handleBotAdmin(req, res, path.slice('/admin/bot/'.length), bot);
      return handleAdmin(req, res, path.slice('/admin/'.length), query, adminDeps);
    }
    if (path === '/version.json') return sendVersion(res, staticDir);
    if (path === '/apk-version.json') return sendApkVersion(res);
    if (path.startsWith('/dl/')) return sendNoDownload(res);
    if (path === '/ws') return sendError(res, 426, 'This address takes a WebSocket');
    // The dispatcher page (built with the app); the admin token is entered on the page itself.
    if (path === '/dispatch' || path === '/dispatch/') return serveStatic(req, res, staticDir, DISPATCH_PAGE);
    return serveStatic(req, res, staticDir, path);
  }

  // Timeouts are checked every second, so a request that never finishes its headers goes within
  // about `headersTimeoutMs` rather than up to half a minute later.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    securityHeaders(res, csp);
    route(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) return sendError(res, e.status, e.message);
      console.error('tarvil server:', e);
      sendError(res, 500, 'Internal error');
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = limits.headersTimeoutMs;
  // Without a reverse proxy in front, open sockets are capped per address (an upgraded data
  // connection is one of them). Behind one, every socket comes from the proxy: it caps its own.
  if (!trustProxy) capSocketsPerAddress(server, limits.maxSocketsPerAddress);

  const ws = createWsEndpoint({
    accounts,
    committer,
    live,
    store,
    publish,
    checkAdmin,
    limits,
    refuse: (socket, status, message) => refuseUpgrade(socket, status, message, csp),
    log: (m) => console.error('tarvil server:', m),
  });
  accountsChanged = (uids) => ws.accountsChanged(uids);
  ordersChanged = (keys) => ws.docsChanged(keys);
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      refuseUpgrade(socket, 404, 'Only /ws takes a WebSocket', csp);
      return;
    }
    ws.handleUpgrade(req, socket, head, clientAddress(req, trustProxy));
  });

  store.pruneWriteIds(Date.now());
  const pruner = setInterval(() => store.pruneWriteIds(Date.now()), 3600_000);
  pruner.unref();

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // The simulator is an outside tool in this process: it talks to the admin API over HTTP.
  const sim = opts.sim ? new Simulator({ client: new AdminClient(url, adminToken), options: opts.simOptions, log }) : null;
  if (sim) {
    sim.start();
    log(`passenger simulator: a new order about every ${sim.opts.paceSec} s (--no-sim turns it off)`);
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    adminToken,
    close() {
      closing ??= (async () => {
        await sim?.stop();
        clearInterval(pruner);
        await ws.close();
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        store.close();
      })();
      return closing;
    },
  };
}
