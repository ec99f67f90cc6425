// The service side of a Firebase project and the build it serves: a build says which backend it
// was made for, and `npm start -- --firebase <project>` refuses one made for the embedded backend
// (the build `npm start` leaves in dist/) or for another project, before it touches the project.
import { spawn, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_BACKEND_FILE, buildBackendOf, servedBuildVerdict } from '../../server/http/build-backend.ts';

const ROOT = resolve(import.meta.dirname, '../..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvil-served-build-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A folder that looks like a build made with this backend configuration. */
function fakeBuild(name: string, configText: string | undefined): string {
  const site = join(dir, name);
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html>');
  writeFileSync(join(site, BUILD_BACKEND_FILE), JSON.stringify(buildBackendOf(configText)));
  return site;
}

function startFirebaseSide(projectId: string, site: string): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    // No emulator and no credentials: a start that got past the check would fail differently.
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--firebase', projectId, '--site', site, '--port', '0', '--data', join(dir, 'data')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '' },
    });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.on('close', (code) => {
      clearTimeout(timer);
      ok({ code, out });
    });
  });
}

describe('the backend a build was made for', () => {
  it.each([
    ['the built-in default', undefined, { backend: 'embedded' }],
    ['an embedded backend elsewhere', '{"apiKey":"a","projectId":"p","backendUrl":"https://taxi.example"}', { backend: 'embedded' }],
    ['a Firebase project', '{"apiKey":"a","projectId":"tarvil-prod","appId":"x"}', { backend: 'firebase', projectId: 'tarvil-prod' }],
    ['none built in (the connect screen asks)', ' ', { backend: 'ask' }],
    ['text that is no configuration', '{oops', { backend: 'unreadable' }],
    ['a configuration without a project', '{"apiKey":"a"}', { backend: 'unreadable' }],
  ])('%s', (_name, cfg, expected) => {
    expect(buildBackendOf(cfg)).toEqual(expected);
  });

  it('is written beside the app by the build', async () => {
    const out = join(dir, 'built');
    await promisify(execFile)('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, env: { ...process.env, TARVIL_BACKEND_CONFIG: '{"apiKey":"k","projectId":"tarvil-other"}' } });
    expect(JSON.parse(readFileSync(join(out, BUILD_BACKEND_FILE), 'utf8'))).toEqual({ backend: 'firebase', projectId: 'tarvil-other' });
  }, 120_000);
});

describe('npm start -- --firebase <project> and the served build', () => {
  it.each([
    ['the embedded backend\'s build', undefined, /holds a build for the embedded backend, not for the Firebase project tarvil-prod; its sign-in would fail here/],
    ['another project\'s build', '{"apiKey":"a","projectId":"tarvil-staging"}', /holds a build for the Firebase project tarvil-staging, not tarvil-prod/],
  ])('refuses %s before it starts', async (name, cfg, reason) => {
    const run = await startFirebaseSide('tarvil-prod', fakeBuild(name.replace(/\W+/g, '-'), cfg));
    expect([run.code, run.out]).toEqual([1, expect.stringMatching(reason)]);
    expect(run.out).not.toMatch(/ready http/);
  });

  it.each([
    ['the project\'s own build', '{"apiKey":"a","projectId":"tarvil-prod"}', null],
    ['a build whose connect screen asks', '', null],
  ])('takes %s', (name, cfg, verdict) => {
    expect(servedBuildVerdict(fakeBuild(name.replace(/\W+/g, '-'), cfg), 'tarvil-prod')).toEqual(verdict);
  });

  it('warns of a build that does not say its backend, or of none', () => {
    const old = join(dir, 'old-build');
    mkdirSync(old);
    writeFileSync(join(old, 'index.html'), '<!doctype html>');
    expect(servedBuildVerdict(old, 'tarvil-prod')).toEqual({ warn: expect.stringMatching(/does not say which backend it was built for/) });
    expect(servedBuildVerdict(join(dir, 'nothing'), 'tarvil-prod')).toEqual({ warn: expect.stringMatching(/no app in/) });
  });
});
