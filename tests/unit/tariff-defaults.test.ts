import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TARIFF_DEFAULTS } from '../../src/records/tariff-defaults.ts';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The body of the rules function `name`, from its head to the closing brace at its indentation. */
function rulesFunction(name: string): string {
  const m = new RegExp(`\\n( *)function ${name}\\(\\) \\{\\n([\\s\\S]*?)\\n\\1\\}`).exec(RULES);
  if (!m?.[2]) throw new Error(`firestore.rules has no function ${name}()`);
  return m[2];
}

/** The fallback of a tariff reader: the number after the last ":" of its return line. */
function fallbackOf(body: string): number {
  const m = /return [^;]*\? *[^;:]+: *(-?[0-9]+(?:\.[0-9]+)?);\s*$/.exec(body);
  if (!m?.[1]) throw new Error(`no "cond ? value : number" return in:\n${body}`);
  return Number(m[1]);
}

describe('firestore.rules falls back on the built-in tariffs', () => {
  it.each([
    ['waitPerMin', 'waitPerMin'],
    ['noShowFeeMax', 'noShowFee'],
    ['cancelFeeMax', 'cancelFee'],
  ] as const)('%s() falls back on %s', (fn, key) => {
    expect(fallbackOf(rulesFunction(fn))).toBe(TARIFF_DEFAULTS[key]);
  });

  it('reads a fallback that differs as a different number (the parser is not blind)', () => {
    const body = rulesFunction('waitPerMin').replace(/: *5;/, ': 7;');
    expect(fallbackOf(body)).toBe(7);
    expect(() => rulesFunction('noSuchReader')).toThrow(/no function noSuchReader/);
  });
});
