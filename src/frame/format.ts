/** Display formats shared by every view. */

/** Plain decimal form: shortest digits that read back to the same number, point separator. */
export function plainNum(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

/** Escapes the five markup characters; a missing value gives the empty text. */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  const s = typeof v === 'number' ? plainNum(v) : String(v);
  return s.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;',
  );
}
