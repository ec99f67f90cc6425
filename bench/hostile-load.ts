// What one hostile client can do to everyone else, against the embedded backend with its default
// limits in its own process, behind a reverse proxy (X-Forwarded-For names each client):
// - geocoder: 8 requests at once whose geocoder streams a 300 MB answer: the server's peak memory
//   (measured first, so that the peak is this one's);
// - lockout: an attacker keeps a wrong sign-in of the owner's account going at all times (three
//   wrong passwords, then one wrong sign-in after another) while the owner signs in once a second
//   from his own address: how many of the owner's sign-ins get in (LOCKOUT_S seconds, 20 unless set);
// - crowd: 70 addresses send 3 wrong passwords each at once; then the owner signs in from his phone
//   (a device that signed in before) and from a new one: what each is answered, and how long the
//   new one waits;
// - events: 600 push events at once from one signed-in account: how many are taken.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { signUp } from '../tests/kit/accounts.ts';
import { http } from '../tests/kit/admin.ts';
import { startHttpStub } from '../tests/kit/http-stub.ts';
import { ROOT } from './kit.ts';

const LOCKOUT_S = Number(process.env.LOCKOUT_S) || 20;
const GEO_REQUESTS = 8;
const GEO_BYTES = 300 * 1024 * 1024;
const EVENTS = 600;
const mb = (kib: number) => `${(kib / 1024).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function guarded(geocoder: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'serve-child.ts'), 'guarded', geocoder], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((ok, fail) => {
    createInterface({ input: proc.stdout as NodeJS.ReadableStream }).once('line', ok);
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url, proc };
}

/** The resident memory of a process now and at its peak (Linux), in KiB. */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}

async function lockout(srv: { url: string }): Promise<string> {
  const email = '79029990001@tarvil.app';
  await signUp(srv, email, 'owner-secret');
  const signIn = (password: string, ip: string) => http(srv, 'POST', '/auth/signIn', { body: { email, password }, headers: { 'x-forwarded-for': ip } });
  const end = Date.now() + LOCKOUT_S * 1000;
  let attacks = 0;
  let checked = 0;
  const attacker = (async () => {
    while (Date.now() < end) {
      const t0 = Date.now();
      const r = await signIn('wrong-guess', '198.51.100.7');
      attacks++;
      if (r.status === 400) checked++;
      // One wrong sign-in always on its way; one answered at once is sent again a moment later.
      if (Date.now() - t0 < 100) await sleep(100);
    }
  })();
  let tries = 0;
  let ins = 0;
  while (Date.now() < end) {
    tries++;
    if ((await signIn('owner-secret', '203.0.113.20')).status === 200) ins++;
    await sleep(1000);
  }
  await attacker;
  return `lockout, ${LOCKOUT_S} s: ${ins} of the owner's ${tries} sign-ins got in (the attacker sent ${attacks}, ${checked} of them checked)`;
}

async function crowd(srv: { url: string }): Promise<string> {
  const email = '79029990003@tarvil.app';
  const { deviceToken } = await signUp(srv, email, 'owner-secret');
  type Answer = { error?: { retryAfter?: number } };
  const signIn = (password: string, ip: string, token?: string) =>
    http<Answer>(srv, 'POST', '/auth/signIn', { body: { email, password, deviceToken: token }, headers: { 'x-forwarded-for': ip } });
  const t0 = performance.now();
  await Promise.all(Array.from({ length: 70 }, async (_, a) => {
    for (let i = 0; i < 3; i++) await signIn(`wrong-${i}`, `198.51.${100 + (a >> 8)}.${a & 255}`);
  }));
  const ms = performance.now() - t0;
  const phone = await signIn('owner-secret', '203.0.113.30', deviceToken);
  const started = performance.now();
  let fresh = await signIn('owner-secret', '203.0.113.31');
  const first = fresh.status === 200 ? 'in' : `${fresh.status} (wait ${fresh.body.error?.retryAfter ?? '?'} s)`;
  while (fresh.status === 429) {
    await sleep((fresh.body.error?.retryAfter ?? 1) * 1000);
    fresh = await signIn('owner-secret', '203.0.113.31');
  }
  const waited = ((performance.now() - started) / 1000).toFixed(1);
  return `70 addresses × 3 wrong passwords (${(ms / 1000).toFixed(1)} s): the owner's phone ${phone.status}; a new phone ${first}, ${fresh.status} after ${waited} s`;
}

async function geocoder(srv: { url: string }, pid: number): Promise<string> {
  const before = memoryOf(pid);
  const answers = await Promise.all(
    Array.from({ length: GEO_REQUESTS }, (_, i) => http(srv, 'GET', '/relay/geo/search?q=x', { headers: { 'x-forwarded-for': `192.0.2.${i + 1}` } })),
  );
  const after = memoryOf(pid);
  const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
  return `geocoder streaming ${GEO_BYTES / 1024 / 1024} MB, ${GEO_REQUESTS} requests: answered ${statuses}; server resident ${mb(before.now)} before, peak ${mb(after.peak)}`;
}

async function events(srv: { url: string }): Promise<string> {
  const s = await signUp(srv, '79029990002@tarvil.app');
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: EVENTS }, () => http(srv, 'POST', '/api/push/event', { body: { event: 'status', orderId: 'o1' }, token: s.idToken, headers: { 'x-forwarded-for': '198.51.100.8' } })),
  );
  const ms = performance.now() - t0;
  const taken = answers.filter((a) => a.status === 204).length;
  const refused = answers.filter((a) => a.status === 429).length;
  return `${EVENTS} push events at once from one account: ${taken} taken, ${refused} refused with 429, in ${(ms / 1000).toFixed(1)} s`;
}

export async function run(progress?: (line: string) => void): Promise<string[]> {
  const stub = await startHttpStub();
  stub.on('/', { streamBytes: GEO_BYTES });
  const srv = await guarded(stub.url + '/');
  const out: string[] = [];
  try {
    for (const step of [() => geocoder(srv, srv.proc.pid as number), () => lockout(srv), () => crowd(srv), () => events(srv)]) {
      const line = await step();
      out.push(line);
      progress?.(line);
    }
  } finally {
    await new Promise<void>((ok) => {
      srv.proc.once('exit', () => ok());
      srv.proc.kill('SIGTERM');
    });
    await stub.close();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) await run((line) => console.log(line));
