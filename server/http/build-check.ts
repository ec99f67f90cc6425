/** Builds the app before a start when dist/ is missing or older than its sources. */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

/** Files under server/ that go into the build: the version, and the dispatcher page with what it imports. */
const BUILT_SERVER_FILES = ['build-info.ts', 'dispatch', 'admin-client.ts', 'reference.ts', 'phone.ts', 'sim'];

export function needsBuild(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = ['src', 'index.html', 'public', 'vite.config.ts', ...BUILT_SERVER_FILES.map((f) => join('server', f))].map((p) => newest(join(root, p)));
  return Math.max(...sources) > builtAt;
}

export function buildApp(root: string): void {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`the app build failed (exit code ${r.status})`);
}
