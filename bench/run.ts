// `npm run bench`: builds what it needs, runs every benchmark, prints one table and exits non-zero
// when a budget is missed. Absolute times depend on the machine; the baselines are measured in the
// same run so that the ratios compare like with like.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ROOT } from './kit.ts';
import { printTable, row, type Row } from './table.ts';

const benches = ['bundle-size', 'lighthouse', 'feed-paint', 'fanout', 'position-cost', 'race', 'commits', 'adapter-view', 'shift', 'cold-start', 'earn-stats', 'chat-markup', 'frame-cost', 'slow-reader', 'hostile-load', 'push-delay', 'dispatch-reads', 'passenger-flood', 'city'];
// Names pick groups; words starting with -- are a group's own flags (city --full).
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });

const rows: Row[] = [];
const started = performance.now();
for (const name of benches) {
  if (only.length && !only.includes(name)) continue;
  const t0 = performance.now();
  try {
    // A group gives rows; one that prints plain lines gets each as a reported row.
    const mod = (await import(`./${name}.ts`)) as { run: () => Promise<(Row | string)[]> };
    const got = (await mod.run()).map((r) => (typeof r === 'string' ? row({ figure: `${name}: ${r}` }) : r));
    rows.push(...got);
    for (const r of got) console.log(`${name}: ${r.figure}: ${r.median} / ${r.p95} (${r.ok === null ? 'reported' : r.ok ? 'held' : 'MISSED'})`);
  } catch (e) {
    console.error(`${name} failed:`, e);
    rows.push(row({ figure: `${name}: failed (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`, ok: false }));
  }
  console.log(`${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
console.log('\n' + printTable(rows));
console.log(`\n${((performance.now() - started) / 1000).toFixed(0)} s in all`);
const missed = rows.filter((r) => r.ok === false).length;
if (missed) console.log(`${missed} budget(s) missed`);
process.exit(missed ? 1 : 0);
