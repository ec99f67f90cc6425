// The Firebase side of the browser tests: per worker the official emulators (Firestore with
// firestore.rules, Auth) on free loopback ports, reset before every test; the service side over
// their REST endpoints; development builds of a page, which alone may use the emulator switch.
// Without Java or the emulator jar the tests are skipped with one line saying why.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { test as base, expect } from './base-fixture.ts';
import type { BackendConfig } from '../src/frame/backend/port.ts';
import { emulatorSkipLine, emuFetch, startAuthEmulator, startFirestoreEmulator, type AuthEmulator, type FirestoreEmulator } from '../tests/kit/emulators.ts';
import { FirestoreRest } from '../tests/kit/firestore-rest.ts';
import { withTempServer } from '../tests/kit/server.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const PASSWORD = 'secret123';
const MAIL_DOMAIN = 'tarvil.app';
const ADMIN_TOKEN = 'firebase-e2e-admin-token';

type Json = Record<string, unknown>;

/** The service side of one backend: accounts and documents (values in the embedded wire form). */
export interface ServiceSide {
  readonly kind: 'local' | 'firebase';
  /** The configuration the app or the harness connects with. */
  readonly cfg: BackendConfig;
  /** A driver account with its users record. */
  driver(phone: string, name?: string, car?: Json): Promise<{ uid: string; email: string }>;
  put(c: string, id: string, data: Json): Promise<void>;
  patch(c: string, id: string, data: Json): Promise<void>;
  get(c: string, id: string): Promise<Json | null>;
}

export interface Emulators {
  projectId: string;
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  rest: FirestoreRest;
}

const skipLine = emulatorSkipLine();

function driverRecord(phone: string, name: string, car: Json): Json {
  return { role: 'driver', blocked: false, bonuses: 0, name, phone, car, createdAt: { $ts: Date.now() } };
}

/** The emulators as a service side: accounts through the Auth emulator, documents as the owner. */
export function firebaseSide(emu: Emulators): ServiceSide {
  const { rest } = emu;
  return {
    kind: 'firebase',
    cfg: {
      apiKey: 'demo-api-key',
      projectId: emu.projectId,
      authDomain: `${emu.projectId}.firebaseapp.com`,
      // host and port only: a pasted configuration loses the rest of a line after "//"
      emulators: { auth: emu.auth.url.replace(/^http:\/\//, ''), firestore: emu.firestore.host },
    },
    async driver(phone, name = 'Иван', car = { brand: 'Toyota', color: 'белый', plate: 'А123ВС' }) {
      const email = `${phone}@${MAIL_DOMAIN}`;
      const res = await emuFetch(`${emu.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
      });
      if (!res.ok) throw new Error(`sign-up ${email}: ${res.status} ${await res.text()}`);
      const { localId } = (await res.json()) as { localId: string };
      await rest.put('users', localId, driverRecord(phone, name, car));
      return { uid: localId, email };
    },
    put: (c, id, data) => rest.put(c, id, data),
    patch: (c, id, data) => rest.patch(c, id, data),
    get: (c, id) => rest.read(c, id),
  };
}

/** The embedded backend at `url` as a service side (its admin API). */
export function embeddedSide(url: string): ServiceSide {
  const call = async (method: string, path: string, body?: unknown): Promise<Response> => {
    const res = await fetch(`${url}/admin/${path}`, {
      method,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok && res.status !== 404) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res;
  };
  return {
    kind: 'local',
    cfg: { apiKey: 'local', projectId: 'tarvil-local', backendUrl: url },
    async driver(phone, name = 'Иван', car = { brand: 'Toyota', color: 'белый', plate: 'А123ВС' }) {
      const res = await call('POST', 'users', { phone, password: PASSWORD, name, car, role: 'driver' });
      return { uid: ((await res.json()) as { uid: string }).uid, email: `${phone}@${MAIL_DOMAIN}` };
    },
    put: async (c, id, data) => void (await call('PUT', `doc/${c}/${id}`, data)),
    patch: async (c, id, data) => void (await call('PATCH', `doc/${c}/${id}`, data)),
    get: async (c, id) => {
      const res = await call('GET', `doc/${c}/${id}`);
      if (res.status === 404) return null;
      const { id: _id, ...fields } = (await res.json()) as Json;
      return fields;
    },
  };
}

const run = promisify(execFile);

// A development build: NODE_ENV "development" (Vite's `--mode` alone keeps a production build).

/** A development build of the whole app without a built-in backend configuration. */
export async function buildDevApp(outDir: string): Promise<void> {
  await run('npx', ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development', TARVIL_BACKEND_CONFIG: '' },
  });
}

/** A development build of one test page (a folder under e2e/ with its index.html). */
export async function buildDevPage(folder: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      mode: 'development',
      root: join(ROOT, 'e2e', folder),
      publicDir: false,
      build: { outDir, emptyOutDir: true, target: 'es2020', minify: false },
    });
  } finally {
    if (was === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = was;
  }
}

/** A temporary folder for one worker's build, removed afterwards. */
export async function withBuild(make: (dir: string) => Promise<void>, use: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-fb-build-'));
  try {
    await make(dir);
    await use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves `staticDir` from a private embedded backend (it is also the local adapter's backend). */
export function withSite(staticDir: string, use: (url: string) => Promise<void>): Promise<void> {
  return withTempServer({ adminToken: ADMIN_TOKEN, demo: false, staticDir }, (srv) => use(srv.url));
}

export const test = base.extend<{ emulators: Emulators }, { workerEmulators: Emulators | null }>({
  workerEmulators: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use, worker) => {
      if (skipLine) {
        console.warn(skipLine);
        await use(null);
        return;
      }
      const projectId = `demo-tarvil-${process.pid}-${worker.workerIndex}`;
      const firestore = await startFirestoreEmulator();
      try {
        const auth = await startAuthEmulator(projectId);
        try {
          await use({ projectId, firestore, auth, rest: new FirestoreRest(firestore.host, projectId) });
        } finally {
          await auth.stop();
        }
      } finally {
        await firestore.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  emulators: async ({ workerEmulators }, use) => {
    test.skip(!workerEmulators, skipLine ?? '');
    const emu = workerEmulators as Emulators;
    await emu.firestore.reset(emu.projectId);
    await emu.auth.reset();
    try {
      await use(emu);
    } finally {
      // A test that froze the emulator and failed before it let it go leaves it running for the next.
      emu.firestore.thaw();
    }
  },
});
export { expect };
