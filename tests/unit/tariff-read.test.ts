import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cancelFeeOf, noShowFeeOf, tariffNumber, tariffValue, waitPerMinOf } from '../../src/records/tariff-read.ts';

const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

/** The texts `firestore.rules`' `tariffNum` takes as numbers: its `matches` pattern, which must match whole. */
function rulesTextGrammar(): RegExp {
  const body = /function tariffNum\(v, dflt\) \{([\s\S]*?)\n {4}\}/.exec(RULES)?.[1] ?? '';
  const pattern = /v\.trim\(\)\.matches\('([^']+)'\)/.exec(body)?.[1];
  if (!pattern) throw new Error('firestore.rules has no tariffNum reading texts with matches()');
  return new RegExp(`^(?:${pattern})$`);
}

const TEXTS = ['7', ' 7.5 ', '10', '0', '007', '1e1', '1E1', '+5', '-5', '.5', '5.', '', ' ', '5 ₽', '0x10', 'Infinity', '1,5'];

describe('the one tariff reader', () => {
  it.each([
    [10, 10],
    [7.5, 7.5],
    [-3, -3],
    ['7', 7],
    [' 7.5 ', 7.5],
    ['1e1', null],
    ['+5', null],
    ['.5', null],
    [Infinity, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[5], null],
  ])('reads %j as %j', (stored, want) => {
    expect(tariffValue(stored)).toBe(want);
  });

  it('gives "1e1" one answer everywhere: no tariff number, so the default rate of 5 ₽ a minute', () => {
    expect(waitPerMinOf({ waitPerMin: '1e1' })).toBe(5);
    expect(waitPerMinOf({ waitPerMin: '10' })).toBe(10);
    expect(tariffNumber({ cityDay: '1e1' }, 'cityDay')).toBe(0);
    expect(tariffNumber({ cityDay: '1e1' }, 'cityDay', 200)).toBe(200);
  });

  it('keeps a zero cancellation fee and replaces a zero compensation', () => {
    expect([cancelFeeOf({ cancelFee: 0 }), cancelFeeOf({ cancelFee: '0' }), cancelFeeOf(null)]).toEqual([0, 0, 100]);
    expect([noShowFeeOf({ noShowFee: 0 }), noShowFeeOf({ noShowFee: '150' }), noShowFeeOf(null)]).toEqual([100, 150, 100]);
  });

  it('reads texts as firestore.rules do', () => {
    const rules = rulesTextGrammar();
    const disagree = TEXTS.filter((t) => rules.test(t.trim()) !== (tariffValue(t) !== null));
    expect(disagree).toEqual([]);
    expect(rules.test('1e1')).toBe(false);
  });
});
