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

function isSafe(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && (v as { [SAFE]?: unknown })[SAFE] === true;
}

/** Right-to-left letters and the direction controls: a text with one can reorder what stands beside it. */
const BIDI = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/** The embedding, override and isolate controls: invisible, and able to turn a text around. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** Whether markup ending with `before` is inside a tag (an attribute value) or a text-only element. */
function notInText(before: string): boolean {
  return before.lastIndexOf('<') > before.lastIndexOf('>') || /<(textarea|title|option|script|style)\b[^>]*>[^<]*$/i.test(before);
}

/**
 * A text value with right-to-left letters or direction controls loses the controls and, standing
 * in element content, is isolated in a `<bdi>`: it can neither turn itself around ("ул." stays
 * "ул.") nor reorder the labels and values beside it.
 */
function part(v: unknown, before: string): string {
  if (isSafe(v)) return v.value;
  if (Array.isArray(v)) return v.map((x) => part(x, before)).join('');
  if (v === false) return '';
  if (typeof v === 'string' && BIDI.test(v)) {
    const clean = esc(v.replace(BIDI_CONTROLS, ''));
    return notInText(before) ? clean : '<bdi>' + clean + '</bdi>';
  }
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\``. Arrays are joined; `false`, null and undefined give nothing. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i], out) + strings[i + 1];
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
