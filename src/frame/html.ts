/**
 * The one markup helper: `html` escapes every interpolated value with `esc` unless it is
 * already-safe markup (`SafeHtml`), so a record value can never be interpreted as markup.
 */
import { esc } from './format.ts';

const SAFE = Symbol('safeHtml');

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly value: string;
  toString(): string;
}

function safe(value: string): SafeHtml {
  return { [SAFE]: true, value, toString: () => value };
}

export function isSafe(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as { [SAFE]?: unknown })[SAFE] === true;
}

function part(v: unknown): string {
  if (isSafe(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\``. Arrays are joined; `false`, null and undefined give nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return safe(out);
}

/** Marks fixed, trusted markup (never a record value) as safe. */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}

/** Puts safe markup into an element; does nothing for a missing element. */
export function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (el) el.innerHTML = markup.value;
}
