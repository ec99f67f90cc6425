/** The builds the size and Lighthouse figures need, each made once per run into a temporary folder. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './kit.ts';

/** A Firebase web-app configuration (no project behind it: nothing is signed in). */
export const FIREBASE_CONFIG = { apiKey: 'bench-key', authDomain: 'tarvil-bench.firebaseapp.com', projectId: 'tarvil-bench', appId: '1:1:web:1' };

const made = new Map<string, string>();

function build(name: string, args: string[], env: Record<string, string> = {}): string {
  const have = made.get(name);
  if (have) return have;
  const out = mkdtempSync(join(tmpdir(), `tarvil-bench-${name}-`));
  execFileSync('npx', ['vite', 'build', ...args, '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  made.set(name, out);
  return out;
}

/** The app as `npm run build` makes it (the embedded backend's configuration built in). */
export const embeddedBuild = (): string => build('embedded', []);
/** The app with a Firebase configuration built in. */
export const firebaseBuild = (): string => build('firebase', [], { TARVIL_BACKEND_CONFIG: JSON.stringify(FIREBASE_CONFIG) });
/** The page importing only the same SDK calls. */
export const sdkPageBuild = (): string => build('sdk-page', [join(ROOT, 'bench', 'sdk-page')]);
