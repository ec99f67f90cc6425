// Lighthouse (mobile: simulated slow 4G and 4× CPU) on the sign-in screen of both builds, served by
// the embedded backend, with Debian's Chromium and no outside network. The Firebase build's largest
// contentful paint is compared with the page that imports only the same SDK calls; when that page
// paints later than the app itself it bounds nothing, is reported as such, and the embedded build's
// largest contentful paint is the baseline instead.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../e2e/chromium.ts';
import { embeddedBuild, firebaseBuild, sdkPageBuild } from './builds.ts';
import { ROOT, benchServer } from './kit.ts';
import { median, ms, row, times, type Row } from './table.ts';

const RUNS = 5;
const MIN_SCORE = 95;
const LCP_RATIO = 1.2;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

interface Report {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } } | undefined>;
}

interface Result {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcp: number;
  consoleErrors: number;
}

async function lighthouse(url: string): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvil-lh-'));
  const out = join(dir, 'report.json');
  try {
    await promisify(execFile)(
      join(ROOT, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--form-factor=mobile',
        `--only-categories=${CATEGORIES.join(',')}`,
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu --host-resolver-rules='MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'",
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
    );
    const r = JSON.parse(readFileSync(out, 'utf8')) as Report;
    const scores = {} as Result['scores'];
    for (const c of CATEGORIES) {
      const s = r.categories[c]?.score;
      if (typeof s !== 'number') throw new Error(`Lighthouse gave no ${c} score`);
      scores[c] = Math.round(s * 100);
    }
    return {
      scores,
      lcp: r.audits['largest-contentful-paint']?.numericValue ?? NaN,
      consoleErrors: r.audits['errors-in-console']?.details?.items?.length ?? 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The builds' runs interleaved, so that the load of the machine falls on each alike. */
/** Lighthouse now and then fails to record a page load (NO_NAVSTART); such a run is made again. */
async function lighthouseOnce(url: string): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouse(url);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('Please run Lighthouse again')) throw e;
    }
  }
}

async function runs(dirs: string[]): Promise<Result[][]> {
  const servers = await Promise.all(dirs.map((staticDir) => benchServer({ staticDir })));
  try {
    const out: Result[][] = dirs.map(() => []);
    for (let i = 0; i < RUNS; i++) for (const [k, b] of servers.entries()) out[k].push(await lighthouseOnce(b.url + '/'));
    return out;
  } finally {
    await Promise.all(servers.map((b) => b.stop()));
  }
}

function scoreRow(name: string, got: Result[]): Row {
  const med = Object.fromEntries(CATEGORIES.map((c) => [c, median(got.map((g) => g.scores[c]))])) as Result['scores'];
  const errors = Math.max(...got.map((g) => g.consoleErrors));
  return row({
    figure: `Lighthouse mobile, sign-in screen, ${name} (perf / a11y / best practices)`,
    median: CATEGORIES.map((c) => med[c]).join(' / '),
    p95: CATEGORIES.map((c) => Math.min(...got.map((g) => g.scores[c]))).join(' / ') + ' (worst)',
    budget: `each ≥ ${MIN_SCORE}`,
    baseline: `console errors: ${errors}`,
    ok: CATEGORIES.every((c) => med[c] >= MIN_SCORE),
  });
}

export async function run(): Promise<Row[]> {
  const [embedded, firebase, sdk] = await runs([embeddedBuild(), firebaseBuild(), sdkPageBuild()]);
  const lcp = median(firebase.map((r) => r.lcp));
  const sdkLcp = median(sdk.map((r) => r.lcp));
  const embeddedLcp = median(embedded.map((r) => r.lcp));
  const sdkSlower = sdkLcp > lcp;
  const base = sdkSlower ? embeddedLcp : sdkLcp;
  return [
    scoreRow('embedded build', embedded),
    scoreRow('Firebase build', firebase),
    row({
      figure: 'Largest contentful paint, Firebase build (Lighthouse)',
      median: ms(lcp),
      budget: `≤ ${LCP_RATIO} × ${sdkSlower ? 'embedded build (the SDK-only page paints later than the app)' : 'SDK-only page'}`,
      baseline: sdkSlower
        ? `embedded build ${ms(embeddedLcp)}; SDK-only page ${ms(sdkLcp)}, slower than the app: it bounds nothing`
        : `SDK-only page ${ms(sdkLcp)}; embedded build ${ms(embeddedLcp)}`,
      ratio: times(lcp / base),
      ok: lcp <= LCP_RATIO * base,
    }),
  ];
}
