/*
 * Checks how thrown values are turned into text and how the failure policies contain a throwing
 * call. The error bar module is replaced by a mock that appends each message to `shown`, and the
 * modules under test are imported after that. `shown` lives as long as the file, so a test that
 * compares it has to empty it first.
 */
import { describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
// Vitest hoists this call above the `const`, so the factory may touch `shown` only inside the
// function it returns, which runs later.
vi.mock('../../src/frame/errbar.ts', () => ({ showErr: (t: string) => shown.push(t) }));

const { errText, rec, text, textOnly } = await import('../../src/frame/read.ts');
const { cancelQuietly, orReport, quietly } = await import('../../src/frame/attempt.ts');

describe('errText', () => {
  it.each([
    ['an error', new Error('Заказ уже забрали'), 'Заказ уже забрали'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a plain record with a message', { code: 'x', message: 'permission-denied' }, 'permission-denied'],
    ['a plain record with an error text', { error: 'not granted' }, 'not granted'],
    ['a text', 'offline', 'offline'],
    ['nothing', undefined, 'undefined'],
  ])('reads %s', (_what, e, want) => {
    expect(errText(e)).toBe(want);
  });
});

describe('record readers', () => {
  it('read any shape without throwing', () => {
    expect(rec([1])).toEqual({});
    expect(rec(null)).toEqual({});
    expect(rec({ a: 1 })).toEqual({ a: 1 });
    expect([text(null), text(undefined), text(5), text('x')]).toEqual(['', '', '5', 'x']);
    expect([textOnly(5), textOnly('x'), textOnly(null)]).toEqual(['', 'x', '']);
  });
});

describe('failure policies', () => {
  // Throws a plain record, not an Error, so the bar text also depends on reading `message` from
  // any shape.
  const boom = () => {
    throw { message: 'сбой' };
  };

  it('orReport puts the failure on the error bar, quietly drops it; neither throws', () => {
    shown.length = 0;
    expect(() => orReport(boom)).not.toThrow();
    expect(() => quietly(boom)).not.toThrow();
    // One entry for two failures: the one under quietly added nothing.
    expect(shown).toEqual(['сбой']);
  });

  it('cancelQuietly calls the handle once and always empties the slot', () => {
    const fn = vi.fn(boom);
    expect(cancelQuietly(fn)).toBeNull();
    expect(cancelQuietly(null)).toBeNull();
    // The null slot had nothing to call, so the count comes from the first line alone, where the
    // handle threw and null still came back.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
