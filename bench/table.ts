/** One row of the bench table, the statistics it is made of, and the printed table. */

export interface Row {
  figure: string;
  median: string;
  p95: string;
  budget: string;
  baseline: string;
  ratio: string;
  /** Whether the budget is held; null for a figure that is only reported. */
  ok: boolean | null;
}

export function pct(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const median = (v: readonly number[]) => pct(v, 50);
export const p95 = (v: readonly number[]) => pct(v, 95);
export const ms = (n: number) => (Number.isFinite(n) ? (n < 10 ? n.toFixed(2) : n.toFixed(1)) + ' ms' : '—');
export const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
export const times = (r: number) => (Number.isFinite(r) ? r.toFixed(2) + '×' : '—');

export function row(r: Partial<Row> & { figure: string }): Row {
  return { median: '—', p95: '—', budget: '—', baseline: '—', ratio: '—', ok: null, ...r };
}

export function printTable(rows: readonly Row[]): string {
  const head = ['Figure', 'Median', 'p95', 'Budget', 'Baseline (same run)', 'Ratio', 'Held'];
  const cells = rows.map((r) => [r.figure, r.median, r.p95, r.budget, r.baseline, r.ratio, r.ok === null ? 'report' : r.ok ? 'yes' : 'NO']);
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => '| ' + c.map((x, i) => x.padEnd(width[i])).join(' | ') + ' |';
  return [line(head), '|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...cells.map(line)].join('\n');
}
