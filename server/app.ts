/**
 * The embedded backend: one Node process with SQLite that serves the built app, the data WebSocket
 * (live queries, commits, transactions), accounts, access rules, the push-event receiver, the relay
 * stand-in, the version files and the admin API of the service side.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Accounts } from './accounts/accounts.ts';
import { AdminClient } from './service/admin-client.ts';
import { BackupSchedule } from './operations/backup.ts';
import { botDeps } from './bot/bot-http.ts';
import { BotStore } from './bot/bot-store.ts';
import { Committer, type Change } from './data/commit.ts';
import { DEMO_DRIVERS, seedDemo } from './service/demo.ts';
import type { EventLimits } from './http/events-http.ts';
import { refuseUpgrade, securityHeaders } from './http/http-util.ts';
import { notFound } from './common/errors.ts';
import { httpRoutes } from './http/http-routes.ts';
import { router, splitUrl } from './http/router.ts';
import { capSocketsPerAddress, clientAddress, limitsOf, type Limits } from './common/limits.ts';
import { Live, type CommitCause } from './data/live.ts';
import { ServerMetrics, databaseWritable } from './operations/metrics.ts';
import { appEndpoints, contentSecurityPolicy, mapHosts, type MapHosts } from './http/map-hosts.ts';
import { readBackendHosts } from './http/backend-hosts.ts';
import { Budget, FailureLimiter } from './common/rate-limit.ts';
import { DEFAULT_DEMO_PASSWORD, PROJECT_ROOT, demoPassword, mailDomain, pushHosts } from './settings.ts';
import { Simulator } from './sim/simulator.ts';
import { EmbeddedPassengers } from './sim/embedded-passenger.ts';
import { FirestorePassengers } from './sim/firestore-passenger.ts';
import { PassengerAccounts, type PassengerBackend } from './sim/passenger-access.ts';
import type { SimOptions } from './sim/options.ts';
import { Store } from './data/store.ts';
import { embeddedAudience, pushOrderChanges } from './push/push-audience.ts';
import { HSTS, pinnedFetch, plainHttpWarning, readTls, type TlsFiles, type TlsMaterial } from './http/tls.ts';
import { PushSender, loadVapidKeys, type PushSenderOptions } from './push/web-push.ts';
import { MAX_FRAME_BYTES, PING_MS, createWsEndpoint } from './data/ws.ts';
import { GatewayPool } from './data/ws-gateway.ts';
import { firestoreAudience, startFirestorePushFeed } from './push/firestore-push-feed.ts';
import { FirestoreFollow } from './service/firestore-follow.ts';
import { createServiceWsEndpoint } from './service/service-ws.ts';
import { crossOriginPath, handleCors } from './http/cors.ts';
import { EmbeddedStore } from './service/embedded-store.ts';
import { FirestoreStore } from './service/firestore-store.ts';
import type { ServiceStore } from './service/service-store.ts';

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
  /** resource limits other than the defaults (server/common/limits.ts) */
  limits?: Partial<Limits>;
  /** serve HTTPS with this certificate and key (PEM files, read again by `reloadTls`) */
  tls?: TlsFiles;
  /** Web Push: the VAPID contact (default mailto:push@<mail domain>); tests and the bench add an
   *  agent that trusts their local receiver and a callback per delivery */
  push?: Partial<Pick<PushSenderOptions, 'subject' | 'hosts' | 'agent' | 'onResult' | 'concurrency' | 'timeoutMs'>>;
  /** a backup of the database into `dir` at start and every `everyHours`, the newest `keep` kept */
  backup?: { dir: string; everyHours: number; keep: number };
  /** `/healthz` and `/metrics` answer requests made on this machine directly without the admin token */
  opsLoopback?: boolean;
  /** the service side of a Firebase project (Cloud Firestore and Firebase Authentication through the
   *  Admin SDK) instead of the embedded backend; the data folder then keeps only the admin token,
   *  the push events and the bot stand-in's records */
  firebase?: { projectId: string; /** the web app's API key, for the simulator's passenger sign-ins */ apiKey?: string };
  /** origins of the app hosted elsewhere that may call the push-event endpoint, the relay and the bot API */
  appOrigins?: readonly string[];
  /** how often the data connections are pinged and the idle ones closed (default 5 s) */
  pingMs?: number;
  /** how long the geocoder behind the relay may take before the relay answers 502 (default 5 s) */
  geoUpstreamMs?: number;
  /** gateway processes that hold the data connections' sockets (server/data/ws-gateway.ts); 0, the
   *  default, keeps them in this process. Not with `tls` (this process ends TLS). */
  wsGateways?: number;
  /** with gateways: a connection's fan-out snaps are written at most this often, each listener's
   *  joined into one frame (default 0: as soon as they come) */
  feedBatchMs?: number;
  /** modules each gateway process loads before its own (a bench's probe of the sockets) */
  wsGatewayImports?: readonly string[];
}

/** How the simulator's passengers sign in and write: the embedded backend's own endpoints, or the
 *  Firebase project's (the web app's API key is needed there; the emulators take any). */
function passengerBackend(firebase: ServerOptions['firebase'], url: string): PassengerBackend | null {
  if (!firebase) return new EmbeddedPassengers(url);
  const key = firebase.apiKey ?? (process.env.FIREBASE_AUTH_EMULATOR_HOST ? 'emulator-api-key' : '');
  return key ? new FirestorePassengers(firebase.projectId, key) : null;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  /** With `tls`: reads the certificate and key again and serves them to new connections; a pair
   *  that does not load throws and leaves the one in use. Answers what is now served. */
  reloadTls(): string;
  /** the gateway processes holding the data connections (null: this process holds them) */
  gateways: GatewayPool | null;
  /** the backup schedule of `backup` (null without one) */
  backups: BackupSchedule | null;
  /** the Web Push sender (its counters, and waiting until it has sent everything) */
  push: PushSender;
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

/** How long a stop waits for the requests and frames in flight. */
const DRAIN_MS = 5000;

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** How long a start waits for the Web Push listeners' first answers from Firestore. */
const FOLLOW_WAIT_MS = 30_000;

/** Waits (at most FOLLOW_WAIT_MS) until the listeners follow Firestore; past that the start goes on
 *  and says so: the listeners keep trying, and until they answer no offer is pushed. */
async function untilFollowing(ready: Promise<void>, log: (msg: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((ok) => (timer = setTimeout(() => ok(false), FOLLOW_WAIT_MS)));
  const on = await Promise.race([ready.then(() => true), late]);
  clearTimeout(timer);
  if (on) log('web push: following Firestore (orders, drivers, on-line statuses)');
  else console.error(`tarvil server: web push: Firestore has not answered the listeners in ${FOLLOW_WAIT_MS / 1000} s; no offer is pushed until it does`);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  const staticDir = resolve(opts.staticDir ?? join(PROJECT_ROOT, 'dist'));
  const log = (msg: string) => {
    if (opts.log) console.log(msg);
  };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const limits = limitsOf(opts.limits);
  if (opts.wsGateways !== undefined && !(Number.isInteger(opts.wsGateways) && opts.wsGateways >= 0 && opts.wsGateways <= 64))
    throw new Error(`wsGateways is a whole number from 0 to 64, not ${String(opts.wsGateways)}`);
  if (opts.feedBatchMs !== undefined && !(Number.isFinite(opts.feedBatchMs) && opts.feedBatchMs >= 0 && opts.feedBatchMs <= 1000))
    throw new Error(`feedBatchMs is a number of milliseconds from 0 to 1000, not ${String(opts.feedBatchMs)}`);
  for (const [name, ms] of [['pingMs', opts.pingMs], ['geoUpstreamMs', opts.geoUpstreamMs]] as const) {
    if (ms !== undefined && !(Number.isFinite(ms) && ms > 0)) throw new Error(`${name} is a number of milliseconds above 0, not ${String(ms)}`);
  }
  const trustProxy = opts.trustProxy === true;
  const domain = mailDomain();
  const store = new Store(dataDir, { max: limits.eventsKept, maxAgeMs: limits.eventsMaxAgeMs });
  /** After a failed fsync nothing written since the last good one can be trusted to be on disk: the
   *  commits it covered were refused, and the process ends (a restart reads what the disk holds). */
  const stopOnDiskFailure = (err: Error) => {
    console.error(`tarvil: syncing the database log failed, stopping: ${err.message}`);
    setImmediate(() => process.exit(1));
  };
  // The embedded backend's own parts; on Firebase its accounts and data are the project's.
  const embedded = opts.firebase
    ? null
    : (() => {
        const accounts = new Accounts(store, dataDir, {
          mailDomain: domain,
          signInFailuresPerAddress: limits.signInFailuresPerAddress,
          signInFailuresPerAccount: limits.signInFailuresPerAccount,
          signUpsPerHour: limits.signUpsPerHour,
        });
        return { accounts, committer: new Committer(store, { onSyncFailure: stopOnDiskFailure }), live: new Live(store) };
      })();
  const committer = embedded?.committer ?? new Committer(store, { onSyncFailure: stopOnDiskFailure });
  const metrics = new ServerMetrics();
  if (embedded) embedded.live.onFanout = (ms) => metrics.fanout(ms);
  /** Set when the server stops: /healthz answers 503, so a balancer sends no more. */
  let stopping = false;
  /** Set once the WebSocket endpoint exists: it re-judges the listeners of accounts whose record changed. */
  let accountsChanged: (uids: string[]) => void = () => {};
  let pushChanges: (changes: readonly Change[]) => void = () => {};
  /** Set once the WebSocket endpoint exists: it closes the connections of an account whose sign-ins ended. */
  let closeConnectionsOf: (uid: string) => void = () => {};
  /** Set once the WebSocket endpoint exists: it re-judges the listeners on changed orders by document. */
  let ordersChanged: (keys: ReadonlySet<string>) => void = () => {};
  const publish = (changes: readonly Change[], cause?: CommitCause) => {
    metrics.commit();
    const orders = new Set(changes.filter((ch) => ch.c === 'orders').map((ch) => 'orders/' + ch.id));
    if (orders.size) ordersChanged(orders);
    embedded?.live.publish(changes, cause);
    const uids = changes.filter((ch) => ch.c === 'users').map((ch) => ch.id);
    if (uids.length) accountsChanged(uids);
    pushChanges(changes);
  };
  const service: ServiceStore = embedded
    ? new EmbeddedStore({ store, committer: embedded.committer, accounts: embedded.accounts, publish, closeConnectionsOf: (uid) => closeConnectionsOf(uid) })
    : new FirestoreStore({ projectId: opts.firebase?.projectId ?? '', events: store });
  // Web Push: the deployment's key pair, whom to reach, and the sender fed by every commit of the
  // embedded backend, or on Firebase by the service side's listeners on Firestore.
  const firestore = service instanceof FirestoreStore ? service.db : null;
  // On Firebase one set of Admin SDK listeners serves the Web Push feed and every dispatcher page.
  const follow = service instanceof FirestoreStore ? new FirestoreFollow(service.db, service.reads, (m) => console.error('tarvil server:', m)) : null;
  const pushLog = (m: string) => console.error('tarvil server:', m);
  const audience = firestore ? firestoreAudience(firestore, pushLog) : embeddedAudience(store, committer, publish, pushLog);
  const push = pushHosts();
  if (push.ignored.length) log(`web push: TARVIL_PUSH_HOSTS names no push service in ${push.ignored.join(', ')}: left out`);
  const pushSender = new PushSender({
    vapid: loadVapidKeys(dataDir),
    directory: audience,
    hosts: push.hosts,
    ...opts.push,
    subject: opts.push?.subject ?? `mailto:push@${domain}`,
    log: (m) => console.error('tarvil server:', m),
  });
  const feed = follow ? startFirestorePushFeed(follow, audience, pushSender) : null;
  if (feed) await untilFollowing(feed.ready, log);
  else
    pushChanges = (changes) => {
      audience.apply(changes);
      pushOrderChanges(pushSender, changes);
    };
  const appOrigins = new Set(opts.appOrigins ?? []);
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
    await seedDemo({ service, mailDomain: domain, demoPassword: password });
    // Only the well-known default is shown; a password given by the operator is not printed.
    const shown = password === DEFAULT_DEMO_PASSWORD ? password : '(the one given with --demo-password)';
    for (const d of DEMO_DRIVERS) log(`demo driver: phone ${d.phone}, password ${shown}`);
  }

  const bot = botDeps(new BotStore(store.db), service, service, limits.linkCodeFailuresPerAddress);
  const accountEvents = new Budget(limits.eventBurst, limits.eventsPerMinute);
  const geoRequests = new Budget(limits.geoBurst, limits.geoPerMinute);
  const events = (ip: string): EventLimits => ({ anonAllowed: () => anonEventAllowed(ip), accountAllowed: (uid) => accountEvents.take(uid) });

  const handler = router({
    routes: httpRoutes({
      accounts: embedded?.accounts ?? null,
      service,
      admin: { service, mailDomain: domain },
      bot,
      pushKey: pushSender.publicKey,
      geocoder: { host: hosts.nominatim, upstreamMs: opts.geoUpstreamMs },
      geoAllowed: (ip) => geoRequests.take(ip),
      eventLimits: events,
      checkAdmin,
      opsLoopback: opts.opsLoopback === true,
      metricsText: () =>
        metrics.render(
          { ...(ws ?? serviceWs)?.stats() ?? { connections: 0, unsentBytes: 0 }, listeners: embedded?.live.size ?? follow?.size ?? 0 },
          pushSender,
          service instanceof FirestoreStore ? service.reads.total : undefined,
        ),
      unhealthy: () => (stopping ? 'the server is stopping' : databaseWritable(store)),
      uptimeS: () => Math.round((Date.now() - metrics.startedAt) / 1000),
      staticDir,
    }),
    clientAddress: (req) => clientAddress(req, trustProxy),
    before: (req, res, path) => {
      securityHeaders(res, csp);
      // Served over TLS here: browsers keep to https for this host from then on.
      if (opts.tls) res.setHeader('Strict-Transport-Security', HSTS);
      return crossOriginPath(path) && handleCors(req, res, appOrigins);
    },
    log: (msg, e) => console.error('tarvil server:', msg, e),
  });
  let tls: TlsMaterial | null = opts.tls ? readTls(opts.tls) : null;
  // Timeouts are checked every second, so a request that never finishes its headers goes within
  // about `headersTimeoutMs` rather than up to half a minute later.
  const server = tls
    ? createHttpsServer({ cert: tls.cert, key: tls.key, connectionsCheckingInterval: 1000 }, handler)
    : createServer({ connectionsCheckingInterval: 1000 }, handler);
  server.requestTimeout = 30_000;
  server.headersTimeout = limits.headersTimeoutMs;
  // Without a reverse proxy in front, open sockets are capped per address (an upgraded data
  // connection is one of them). Behind one, every socket comes from the proxy: it caps its own.
  if (!trustProxy) capSocketsPerAddress(server, limits.maxSocketsPerAddress);

  const gatewayCount = embedded && !opts.tls ? (opts.wsGateways ?? 0) : 0;
  if (embedded && opts.tls && (opts.wsGateways ?? 0) > 0) log('ws gateways: not with --tls (this process ends TLS): the data connections stay in this process');
  const gateways =
    gatewayCount > 0
      ? await GatewayPool.start({
          count: gatewayCount,
          maxFrameBytes: MAX_FRAME_BYTES,
          maxUnsentBytes: limits.maxUnsentBytes,
          pingMs: opts.pingMs ?? PING_MS,
          feedBatchMs: opts.feedBatchMs ?? 0,
          imports: opts.wsGatewayImports ?? [],
          log: (m) => console.error('tarvil server:', m),
        })
      : null;
  const ws = embedded
    ? createWsEndpoint({
        gateways,
        accounts: embedded.accounts,
        committer: embedded.committer,
        live: embedded.live,
        store,
        publish,
        checkAdmin,
        limits,
        pingMs: opts.pingMs,
        refuse: (socket, failure) => refuseUpgrade(socket, failure, csp),
        log: (m) => console.error('tarvil server:', m),
      })
    : null;
  if (ws) {
    accountsChanged = (uids) => ws.accountsChanged(uids);
    ordersChanged = (keys) => ws.docsChanged(keys);
    closeConnectionsOf = (uid) => ws.closeSignedIn(uid);
  }
  // On Firebase /ws serves the service role's live queries (the dispatcher pages) over the shared listeners.
  const serviceWs = follow
    ? createServiceWsEndpoint({
        follow,
        checkAdmin,
        maxConnsPerAddress: limits.maxConnsPerAddress,
        pingMs: opts.pingMs,
        refuse: (socket, failure) => refuseUpgrade(socket, failure, csp),
      })
    : null;
  server.on('upgrade', (req, socket, head) => {
    const { path } = splitUrl(req.url ?? '');
    const endpoint = ws ?? serviceWs;
    if (path !== '/ws' || !endpoint) {
      refuseUpgrade(socket, notFound('Only /ws takes a WebSocket'), csp);
      return;
    }
    endpoint.handleUpgrade(req, socket, head, clientAddress(req, trustProxy));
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
  const url = `${tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const warning = tls ? null : plainHttpWarning(host, trustProxy);
  if (warning) console.warn(warning);

  // The simulator is an outside tool in this process: it watches through the admin API over HTTP,
  // and its passengers sign in and write as passenger accounts, through the access rules.
  const simAdmin = new AdminClient(url, adminToken, { fetch: tls ? pinnedFetch(() => tls as TlsMaterial) : undefined });
  const passengerSide = passengerBackend(opts.firebase, url);
  const passengers = passengerSide ? new PassengerAccounts(simAdmin, passengerSide, domain) : undefined;
  const sim = opts.sim ? new Simulator({ client: simAdmin, passengers, options: opts.simOptions, log }) : null;
  if (sim && !passengers) log('passenger simulator: no web API key (--firebase-api-key), so its passengers write with the service\'s rights');
  if (sim) {
    sim.start();
    log(`passenger simulator: a new order about every ${sim.opts.paceSec} s (--no-sim turns it off)`);
  }

  const backups = opts.backup ? new BackupSchedule({ db: store.db, ...opts.backup, log: (m) => console.log(m) }) : null;
  if (backups) {
    backups.start();
    log(`backups: into ${opts.backup?.dir} every ${opts.backup?.everyHours} h, the newest ${opts.backup?.keep} kept`);
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    adminToken,
    push: pushSender,
    gateways,
    backups,
    reloadTls() {
      if (!opts.tls || !('setSecureContext' in server)) throw new Error('the server was started without --tls-cert and --tls-key');
      const next = readTls(opts.tls);
      server.setSecureContext({ cert: next.cert, key: next.key });
      tls = next;
      return `TLS certificate reloaded (${next.fingerprint256}, valid to ${next.validTo})`;
    },
    close() {
      closing ??= (async () => {
        // No new connections; the requests and frames received are answered (their commits land),
        // then every WebSocket closes with "server restart" so that clients reconnect at once.
        stopping = true;
        const stopped = new Promise<void>((ok) => server.close(() => ok()));
        server.closeIdleConnections();
        await sim?.stop();
        clearInterval(pruner);
        if (ws) {
          await ws.drain(DRAIN_MS);
          await ws.close();
        }
        serviceWs?.close();
        await Promise.race([stopped, new Promise((ok) => setTimeout(ok, DRAIN_MS).unref())]);
        server.closeAllConnections();
        await stopped;
        feed?.stop();
        follow?.close();
        await pushSender.close();
        await backups?.stop();
        await service.close();
        // The log stays open until the last group's fsync has ended and its writers are answered.
        await committer.settled();
        store.close();
      })();
      return closing;
    },
  };
}
