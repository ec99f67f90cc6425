// Runs every benchmark and prints its figures. Nothing here is asserted: read the numbers.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benches = ['feed-paint.ts', 'earn-stats.ts', 'chat-markup.ts'];

if (!existsSync(join(root, 'dist', 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
}

for (const file of benches) {
  const path = join(root, 'bench', file);
  if (!existsSync(path)) continue;
  const mod = (await import(path)) as { run: () => Promise<string[]> };
  console.log(`# ${file.replace(/\.ts$/, '')}`);
  for (const line of await mod.run()) console.log(line);
}
