/**
 * The official Firebase emulators for the Firebase suites: the Cloud Firestore emulator (a Java jar,
 * started directly: the Firebase CLI refuses Java 17) loaded with the project's firestore.rules,
 * and the Auth emulator of firebase-tools, run in this process. Both listen on free loopback
 * ports; every wait is bounded; the JVM is stopped when this process ends.
 *
 * Where Java or the jar is missing the suites are skipped, and `emulatorSkipLine()` is the one
 * line they print (CI's summary repeats it).
 *
 *   FIRESTORE_EMULATOR_JAR  the jar (default: where Debian's google-cloud-cli-firestore-emulator puts it)
 *   JAVA                    the java command (default: java on the PATH)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const DEBIAN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');

/** The marker CI's summary looks for. */
const SKIP_MARK = 'SKIPPED Firebase emulator suites:';

const START_TIMEOUT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

function javaCmd(): string {
  return process.env.JAVA || 'java';
}

function jarPath(): string {
  return process.env.FIRESTORE_EMULATOR_JAR || DEBIAN_JAR;
}

let skipReason: string | null | undefined;

/** Why the emulator suites cannot run here, or null when they can. */
function emulatorSkipReason(): string | null {
  if (skipReason !== undefined) return skipReason;
  const java = spawnSync(javaCmd(), ['-version'], { stdio: 'ignore', timeout: 20_000 });
  if (java.error || java.status !== 0) skipReason = `no Java (${javaCmd()}); install OpenJDK 17`;
  else if (!existsSync(jarPath()))
    skipReason = `no Firestore emulator jar at ${jarPath()}; install google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR`;
  else skipReason = null;
  return skipReason;
}

/** The one loud line of a skipped Firebase suite. */
export function emulatorSkipLine(): string | null {
  const reason = emulatorSkipReason();
  return reason === null ? null : `${SKIP_MARK} ${reason}`;
}

/** A free TCP port on 127.0.0.1 (free when asked; the caller binds it right away). */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** fetch with a bounded wait. */
export async function emuFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
}

async function expectOk(res: Response, what: string): Promise<void> {
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
}

/** One finding of the rules compiler (a warning or an error) at a place of the file. */
export interface RulesIssue {
  severity: string;
  description: string;
  sourcePosition?: { fileName?: string; line?: number; column?: number };
}

export interface FirestoreEmulator {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  /** Removes every document of the project. */
  reset(projectId: string): Promise<void>;
  /** Freezes the emulator's process (SIGSTOP): its connections stay open and nothing is answered. */
  freeze(): void;
  /** Lets a frozen emulator run again (SIGCONT); it answers what waited meanwhile. */
  thaw(): void;
  /** Loads `content` as the project's rules through the emulator's rules endpoint (what a deploy
   *  and `firebase emulators:start` use) and answers what the compiler and type checker found. */
  loadRules(projectId: string, name: string, content: string): Promise<RulesIssue[]>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHook = false;

function killAllAtExit(): void {
  if (exitHook) return;
  exitHook = true;
  process.on('exit', () => {
    for (const p of running) p.kill('SIGKILL');
  });
}

/** Starts the Firestore emulator with firestore.rules on a free port; ready when it answers "Ok". */
export async function startFirestoreEmulator(rulesFile = RULES_FILE): Promise<FirestoreEmulator> {
  const why = emulatorSkipReason();
  if (why) throw new Error(`${SKIP_MARK} ${why}`);
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try {
      return await launch(port, rulesFile);
    } catch (e) {
      lastError = e; // most likely the port was taken meanwhile: another one
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function launch(port: number, rulesFile: string): Promise<FirestoreEmulator> {
  const args = ['-Duser.language=en', '-Xmx512m', '-cp', jarPath(), MAIN_CLASS, '--host=127.0.0.1', `--port=${port}`, `--rules=${rulesFile}`];
  const child = spawn(javaCmd(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  killAllAtExit();
  let output = '';
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited: number | null = null;
  const gone = new Promise<void>((ok) =>
    child.once('exit', (code) => {
      exited = code ?? -1;
      running.delete(child);
      ok();
    }),
  );
  const stop = async () => {
    if (exited !== null) return;
    child.kill('SIGCONT');
    child.kill('SIGTERM');
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(hard);
  };
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exited !== null) throw new Error(`the Firestore emulator ended (${exited}) before it was ready:\n${output}`);
    try {
      const res = await fetch(base + '/', { signal: AbortSignal.timeout(2000) });
      if (res.ok && (await res.text()).trim() === 'Ok') break;
    } catch {}
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator was not ready within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    host: `127.0.0.1:${port}`,
    port,
    reset: async (projectId) =>
      expectOk(await emuFetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }), 'Firestore reset'),
    freeze: () => {
      if (exited === null) child.kill('SIGSTOP');
    },
    thaw: () => {
      if (exited === null) child.kill('SIGCONT');
    },
    loadRules: async (projectId, name, content) => {
      const res = await emuFetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ignore_errors: true, rules: { files: [{ name, content }] } }),
      });
      await expectOk(res, 'Rules load');
      const body = (await res.json()) as { issues?: RulesIssue[] };
      return body.issues ?? [];
    },
    stop,
  };
}

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly projectId: string;
  /** Removes every account. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

interface ExpressApp {
  listen(port: number, host: string, cb: () => void): Server;
}

const require = createRequire(import.meta.url);

/** Starts the Auth emulator of firebase-tools in this process, with production-like e-mail privacy
 * (a wrong password answers auth/invalid-credential, as in production). */
export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  // An internal module of firebase-tools: the package is pinned exactly for it.
  const mod = require('firebase-tools/lib/emulator/auth/server.js') as { createApp(projectId: string): Promise<ExpressApp> };
  const app = await mod.createApp(projectId);
  const server = await new Promise<Server>((ok) => {
    const s = app.listen(0, '127.0.0.1', () => ok(s));
  });
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const config = await emuFetch(`${url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  await expectOk(config, 'Auth emulator configuration');
  return {
    url,
    projectId,
    reset: async () => expectOk(await emuFetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }), 'Auth reset'),
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
