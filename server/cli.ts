/**
 * `npm start -- [options]`: builds the app when needed, then runs the embedded backend; with
 * `--firebase <project-id>` the same service side against that Firebase project instead.
 *
 *   --firebase <id>       the service side of this Firebase project (Admin SDK credentials from
 *                         GOOGLE_APPLICATION_CREDENTIALS, or the emulators of FIRESTORE_EMULATOR_HOST
 *                         and FIREBASE_AUTH_EMULATOR_HOST); demo data and simulator off unless asked,
 *                         no build check (dist/ must hold the app built for the project: a build for
 *                         the embedded backend or another project is refused)
 *   --port <p>            listen port (8080)
 *   --host <h>            listen address (127.0.0.1)
 *   --data <folder>       data folder (<project>/data)
 *   --admin-token <t>     the admin token, at least 24 characters (default: generated into <data>/admin-token)
 *   --tls-cert <pem>      serve HTTPS with this certificate chain (read again on SIGHUP; without it SIGHUP is only logged)
 *   --tls-key <pem>       and this private key
 *   --backup-dir <dir>    a backup of the database into <dir> at start and every --backup-every hours (24)
 *   --backup-every <h>    hours between backups (24)
 *   --backup-keep <n>     the newest n backups kept (7)
 *   --push-contact <uri>  the operator's contact sent to the push services (mailto:push@<mail domain>)
 *   --ops-loopback        /healthz and /metrics answer requests made on this machine without the admin token
 *   --trust-proxy         behind a reverse proxy: count the limits by the address X-Forwarded-For ends with
 *   --firebase-api-key <k> the web app's API key, with which the simulator's passengers sign in (not
 *                         needed on the emulators)
 *   --site <folder>       serve the app from this folder instead of dist/ (a build made for the project)
 *   --app-origin <o>      an origin of the app hosted elsewhere that may call the push-event endpoint,
 *                         the relay and the bot API (repeatable)
 *   --demo, --no-demo     write the demo data, or not (default: on, off with --firebase)
 *   --sim, --no-sim       run the passenger simulator, or not (default: on, off with --firebase)
 *   --sim-pace <s>        mean seconds between the simulator's new orders (45)
 *   --sim-mix <k=v,...>   its mix: app, messenger, booking (weights), cancelRequest, cancel, room (chances)
 *   --demo-password <pw>  the demo driver's password (TARVIL_DEMO_PASSWORD, "tarvil-demo")
 *   --mail-domain <d>     the account e-mail domain (TARVIL_MAIL_DOMAIN, "tarvil.app")
 *   --ws-gateways <n>     n processes hold the data connections' sockets (0, the default: this one;
 *                         not with --tls-cert): a city's drivers use the machine's cores
 *   --feed-batch-ms <ms>  with gateways: a connection's fan-out snaps go at most this often (0)
 *   --no-build            start without checking the build
 */
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { parseOrigin } from './http/cors.ts';
import { servedBuildVerdict } from './http/build-backend.ts';
import { buildApp, needsBuild } from './http/build-check.ts';
import { PROJECT_ROOT } from './settings.ts';
import { parseMix, parsePace, type SimOptions } from './sim/options.ts';

interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  adminToken?: string;
  demo: boolean;
  sim: boolean;
  simOptions: Partial<SimOptions>;
  build: boolean;
  trustProxy: boolean;
  tlsCert?: string;
  tlsKey?: string;
  backupDir?: string;
  backupEvery?: number;
  backupKeep?: number;
  opsLoopback: boolean;
  pushContact?: string;
  firebase?: { projectId: string };
  appOrigins: string[];
  siteDir?: string;
  firebaseApiKey?: string;
  wsGateways?: number;
  feedBatchMs?: number;
}

/** A Firebase project id: 6 to 30 lower-case letters, digits and hyphens, beginning with a letter. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** A shorter admin token could be guessed. */
const MIN_ADMIN_TOKEN = 24;

const USAGE = 'usage: npm start -- [--firebase <project-id>] [--port <p>] [--host <h>] [--data <folder>] [--admin-token <t>] [--tls-cert <pem> --tls-key <pem>] [--backup-dir <dir> [--backup-every <hours>] [--backup-keep <n>]] [--push-contact <mailto:…|https://…>] [--ops-loopback] [--trust-proxy] [--firebase-api-key <k>] [--site <folder>] [--app-origin <o>] [--demo | --no-demo] [--sim | --no-sim] [--sim-pace <s>] [--sim-mix <k=v,...>] [--demo-password <pw>] [--mail-domain <d>] [--ws-gateways <n> [--feed-batch-ms <ms>]] [--no-build]';

function parseArgs(argv: string[]): CliOptions {
  const o: CliOptions = { port: 8080, host: '127.0.0.1', dataDir: join(PROJECT_ROOT, 'data'), demo: true, sim: true, simOptions: {}, build: true, trustProxy: false, opsLoopback: false, appOrigins: [] };
  // On Firebase nothing is written to the project unless asked for.
  if (argv.includes('--firebase')) Object.assign(o, { demo: false, sim: false, build: false });
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port must be a whole number from 0 to 65535');
        o.port = p;
        break;
      }
      case '--host':
        o.host = value();
        break;
      case '--data':
        o.dataDir = resolve(value());
        break;
      case '--admin-token': {
        const t = value();
        if (t.length < MIN_ADMIN_TOKEN) throw new Error(`--admin-token must be at least ${MIN_ADMIN_TOKEN} characters`);
        o.adminToken = t;
        break;
      }
      case '--demo-password':
        process.env.TARVIL_DEMO_PASSWORD = value();
        break;
      case '--mail-domain':
        process.env.TARVIL_MAIL_DOMAIN = value();
        break;
      case '--tls-cert':
        o.tlsCert = resolve(value());
        break;
      case '--tls-key':
        o.tlsKey = resolve(value());
        break;
      case '--backup-dir':
        o.backupDir = resolve(value());
        break;
      case '--backup-every': {
        const h = Number(value());
        if (!Number.isFinite(h) || h < 0.01 || h > 24 * 365) throw new Error('--backup-every must be a number of hours from 0.01 to 8760');
        o.backupEvery = h;
        break;
      }
      case '--backup-keep': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error('--backup-keep must be a whole number from 1 to 10000');
        o.backupKeep = n;
        break;
      }
      case '--push-contact': {
        const c = value();
        if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(c)) throw new Error('--push-contact must be a mailto: or https: address');
        o.pushContact = c;
        break;
      }
      case '--ops-loopback':
        o.opsLoopback = true;
        break;
      case '--trust-proxy':
        o.trustProxy = true;
        break;
      case '--firebase': {
        const id = value();
        if (!PROJECT_ID.test(id)) throw new Error('--firebase needs a Firebase project id (6 to 30 lower-case letters, digits and hyphens)');
        o.firebase = { projectId: id };
        break;
      }
      case '--firebase-api-key':
        o.firebaseApiKey = value();
        break;
      case '--site':
        o.siteDir = resolve(value());
        break;
      case '--app-origin':
        o.appOrigins.push(parseOrigin(value()));
        break;
      case '--demo':
        o.demo = true;
        break;
      case '--no-demo':
        o.demo = false;
        break;
      case '--sim':
        o.sim = true;
        break;
      case '--no-sim':
        o.sim = false;
        break;
      case '--sim-pace':
        o.simOptions.paceSec = parsePace(value());
        break;
      case '--sim-mix':
        o.simOptions.mix = parseMix(value());
        break;
      case '--no-build':
        o.build = false;
        break;
      case '--ws-gateways': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error('--ws-gateways must be a whole number from 0 to 64');
        o.wsGateways = n;
        break;
      }
      case '--feed-batch-ms': {
        const n = Number(value());
        if (!Number.isFinite(n) || n < 0 || n > 1000) throw new Error('--feed-batch-ms must be a number of milliseconds from 0 to 1000');
        o.feedBatchMs = n;
        break;
      }
      case '-h':
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if ((o.tlsCert === undefined) !== (o.tlsKey === undefined)) throw new Error('--tls-cert and --tls-key go together');
  if (!o.backupDir && (o.backupEvery !== undefined || o.backupKeep !== undefined)) throw new Error('--backup-every and --backup-keep need --backup-dir');
  return o;
}

async function main(): Promise<void> {
  let o: CliOptions;
  try {
    o = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (o.build && !o.siteDir && needsBuild(PROJECT_ROOT)) {
    console.log('building the app (npx vite build)…');
    buildApp(PROJECT_ROOT);
  }
  if (o.firebase) {
    const emulated = [process.env.FIRESTORE_EMULATOR_HOST && 'Firestore', process.env.FIREBASE_AUTH_EMULATOR_HOST && 'Auth'].filter(Boolean);
    console.log(`service side of the Firebase project ${o.firebase.projectId}${emulated.length ? ` (emulators: ${emulated.join(', ')})` : ''}`);
    const verdict = servedBuildVerdict(o.siteDir ?? join(PROJECT_ROOT, 'dist'), o.firebase.projectId);
    if (verdict && 'refuse' in verdict) {
      console.error(`tarvil server: ${verdict.refuse}`);
      process.exit(1);
    }
    if (verdict) console.log(verdict.warn);
  }
  // A renewed certificate (an ACME client's deploy hook sends SIGHUP) is served without a restart.
  // SIGHUP never ends the server: without a certificate, or before it listens, it is only logged.
  let running: RunningServer | null = null;
  process.on('SIGHUP', () => {
    if (!o.tlsCert) console.log('SIGHUP: no TLS certificate to reload (served without --tls-cert); nothing changed');
    else if (!running) console.log('SIGHUP: the server is not listening yet; it reads the certificate as it starts');
    else {
      try {
        console.log(running.reloadTls());
      } catch (e) {
        console.error(`tarvil server: the TLS certificate was not reloaded, the old one is still served: ${(e as Error).message}`);
      }
    }
  });
  const srv = await startServer({ port: o.port, host: o.host, dataDir: o.dataDir, adminToken: o.adminToken, demo: o.demo, sim: o.sim, simOptions: o.simOptions, trustProxy: o.trustProxy, tls: o.tlsCert && o.tlsKey ? { cert: o.tlsCert, key: o.tlsKey } : undefined,
    backup: o.backupDir ? { dir: o.backupDir, everyHours: o.backupEvery ?? 24, keep: o.backupKeep ?? 7 } : undefined,
    opsLoopback: o.opsLoopback,
    push: o.pushContact ? { subject: o.pushContact } : undefined,
    firebase: o.firebase ? { ...o.firebase, apiKey: o.firebaseApiKey } : undefined,
    appOrigins: o.appOrigins,
    staticDir: o.siteDir,
    wsGateways: o.wsGateways,
    feedBatchMs: o.feedBatchMs,
    log: true,
  });
  running = srv;
  const stop = () => {
    console.log('stopping: answering the requests in flight, then closing the connections…');
    srv.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Only now: a signal sent as soon as "ready" is read finds its handler in place.
  console.log(`ready ${srv.url}`);
}

main().catch((e: unknown) => {
  console.error('tarvil server:', (e as Error).message ?? e);
  process.exit(1);
});
