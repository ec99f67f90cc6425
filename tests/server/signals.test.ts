// Signals to the server process: the README's systemd unit is started exactly as systemd would start
// it (its ExecStart split into words, no shell, its working directory), and the signals of
// `systemctl reload` (ExecReload: HUP to the main process) and `systemctl stop` (KillSignal) go to
// that main process: HUP serves a renewed certificate, TERM stops it gracefully. Without a
// certificate HUP is only logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../kit/tls-cert.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The `[Service]` settings of the README's unit, continuation lines joined. */
function readmeUnit(): Map<string, string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const block = /\n {4}\[Service\]\n((?: {4}.+\n)+)/.exec(readme);
  if (!block) throw new Error('no [Service] block in README.md');
  const settings = new Map<string, string>();
  for (const line of block[1].replace(/\\\n\s*/g, ' ').split('\n')) {
    const m = /^\s*(\w+)=(.*)$/.exec(line);
    if (m) settings.set(m[1], m[2].trim());
  }
  return settings;
}

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
  waitFor: (pattern: RegExp) => Promise<void>;
}

/** Starts `argv` as its own process (no shell between), and waits for its "ready" line. */
function startProcess(argv: string[], cwd: string): Promise<Started> {
  const child = spawn(argv[0], argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: { pattern: RegExp; ok: () => void }[] = [];
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const take = (c: Buffer) => {
    out += c.toString();
    for (const w of waiters.filter((x) => x.pattern.test(out))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.ok();
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((ok, fail) => {
      if (pattern.test(out)) return ok();
      waiters.push({ pattern, ok });
      void exited.then(() => fail(new Error(`the server ended before ${pattern}:\n${out}`)));
    });
  return waitFor(/ready https?:\/\/\S+:\d+/).then(() => ({
    child,
    port: Number(/ready https?:\/\/\S+:(\d+)/.exec(out)?.[1]),
    output: () => out,
    exited,
    waitFor,
  }));
}

/** The fingerprint of the certificate served on `port`. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((ok, fail) => {
    const s = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      ok(s.getPeerCertificate().fingerprint256);
      s.end();
    });
    s.on('error', fail);
  });
}

/** Whether anything still listens on `port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = tcpConnect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      ok(true);
    });
    s.on('error', () => ok(false));
  });
}

const fingerprintOf = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;

describe('signals to the server process', () => {
  it('the README unit\'s own process takes HUP as a certificate reload and TERM as a graceful stop', async () => {
    const unit = readmeUnit();
    expect(unit.get('ExecReload')).toBe('/bin/kill -HUP $MAINPID');
    expect(unit.get('KillSignal')).toBe('SIGTERM');
    const dir = tempDir('tarvil-unit-');
    const first = selfSignedCert(dir, ['localhost'], 'first');
    const renewed = selfSignedCert(dir, ['localhost'], 'renewed');
    const served = { cert: join(dir, 'fullchain.pem'), key: join(dir, 'privkey.pem') };
    copyFileSync(first.cert, served.cert);
    copyFileSync(first.key, served.key);

    // The machine's paths and the public port of the example, as they are on this machine.
    const words = (unit.get('ExecStart') ?? '').split(/\s+/);
    const local: Record<string, string> = {
      '0.0.0.0': '127.0.0.1',
      '443': '0',
      '/var/lib/tarvil': join(dir, 'data'),
      '/var/backups/tarvil': join(dir, 'backups'),
      '/etc/letsencrypt/live/driver.example.org/fullchain.pem': served.cert,
      '/etc/letsencrypt/live/driver.example.org/privkey.pem': served.key,
    };
    const [program, ...args] = words;
    expect(program).toMatch(/\/node$/);
    const argv = [process.execPath, ...args.map((w) => local[w] ?? w)];
    expect(argv.slice(1).filter((w) => w.startsWith('/') && !w.startsWith(dir)), 'a path of the unit this test does not map').toEqual([]);
    expect(unit.get('WorkingDirectory')).toBe('/opt/tarvil');

    const srv = await startProcess(argv, ROOT);
    try {
      const pid = srv.child.pid ?? 0;
      expect(await servedFingerprint(srv.port)).toBe(fingerprintOf(first.cert));

      // `systemctl reload`: HUP to the main process.
      copyFileSync(renewed.cert, served.cert);
      copyFileSync(renewed.key, served.key);
      process.kill(pid, 'SIGHUP');
      await srv.waitFor(/TLS certificate reloaded/);
      expect(await servedFingerprint(srv.port)).toBe(fingerprintOf(renewed.cert));

      // `systemctl stop`: TERM to the main process, which closes gracefully and frees the port.
      process.kill(pid, 'SIGTERM');
      expect(await srv.exited).toBe(0);
      expect(srv.output()).toMatch(/stopping: answering the requests in flight/);
      expect(await listening(srv.port)).toBe(false);
    } finally {
      srv.child.kill('SIGKILL');
    }
  });

  it('without a certificate HUP is logged and the server keeps serving', async () => {
    const data = tempDir('tarvil-hup-');
    const srv = await startProcess([process.execPath, '--import', 'tsx', 'server/cli.ts', '--port', '0', '--data', data, '--no-demo', '--no-sim', '--no-build'], ROOT);
    try {
      process.kill(srv.child.pid ?? 0, 'SIGHUP');
      await srv.waitFor(/SIGHUP: no TLS certificate to reload/);
      const res = await fetch(`http://127.0.0.1:${srv.port}/version.json`);
      expect(res.status).toBe(200);
      process.kill(srv.child.pid ?? 0, 'SIGTERM');
      expect(await srv.exited).toBe(0);
    } finally {
      srv.child.kill('SIGKILL');
    }
  });
});
