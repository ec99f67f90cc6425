import { describe, expect, it } from 'vitest';
import {
  pickupPaidMin,
  pickupWaitFix,
  pickupWaitView,
  stopWaitMinutes,
} from '../../src/work/waiting-rules.ts';
import { waitFreeMinOf, waitPerMinOf } from '../../src/records/tariff-read.ts';

const MIN = 60_000;
const minutesSeconds = (ms: number): string => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
};

describe('pickup rule: paid minutes past the free time', () => {
  it.each([
    [-5000, 0],
    [0, 0],
    [1, 1],
    [59_999, 1],
    [60_000, 2],
    [60_001, 2],
    [90_000, 2],
    [120_000, 3],
  ])('%i ms over gives %i', (over, minutes) => {
    expect(pickupPaidMin(over)).toBe(minutes);
  });
});

describe('stop rule: minutes of a stop wait', () => {
  it.each([
    [-30_000, 1],
    [0, 1],
    [10_000, 1],
    [60_000, 1],
    [60_001, 2],
    [120_000, 2],
    [121_000, 3],
    [Number.NaN, 1],
  ])('%d ms gives %i', (dur, minutes) => {
    expect(stopWaitMinutes(dur)).toBe(minutes);
  });

  it('differs from the pickup rule at an exact whole minute', () => {
    expect(pickupPaidMin(MIN)).toBe(2);
    expect(stopWaitMinutes(MIN)).toBe(1);
  });
});

describe('tariff readers fall back to 3 free minutes and 5 ₽ a minute', () => {
  it.each([
    [{}, 3, 5],
    [{ waitFreeMin: 0, waitPerMin: 0 }, 3, 5],
    [{ waitFreeMin: 'abc', waitPerMin: null }, 3, 5],
    [{ waitFreeMin: -2, waitPerMin: -1 }, 3, 5],
    [{ waitFreeMin: '5', waitPerMin: 7 }, 5, 7],
  ])('%j', (t, free, per) => {
    expect(waitFreeMinOf(t)).toBe(free);
    expect(waitPerMinOf(t)).toBe(per);
  });
});

describe('the pickup waiting box', () => {
  const F = 3 * MIN;
  it.each([
    [2 * MIN + 59_000, false, '⏳ Ожидание 2:59 · бесплатно ещё 0:01', ''],
    [3 * MIN, false, '⏳ Ожидание 3:00 · бесплатно ещё 0:00', ''],
    [3 * MIN + 1, true, '⏱ Платное ожидание 0:00 · 5 ₽/мин', '+5 ₽'],
    [4 * MIN, true, '⏱ Платное ожидание 1:00 · 5 ₽/мин', '+10 ₽'],
    [-7000, false, '⏳ Ожидание 0:00 · бесплатно ещё 3:07', ''],
  ])('%i ms after arrival', (e, paid, textOut, fee) => {
    const arrived = 1_700_000_000_000;
    expect(pickupWaitView(arrived, arrived + e, F, 5, minutesSeconds)).toEqual({ paid, text: textOut, fee });
  });

  it('fixes the fee at the start of the ride only once a paid minute is reached', () => {
    const t0 = 1_700_000_000_000;
    expect(pickupWaitFix(t0, t0 + 4 * MIN + 30_000, F, 5)).toEqual({ waitMin: 2, waitFee: 10 });
    expect(pickupWaitFix(t0, t0 + 2 * MIN, F, 5)).toBeNull();
    expect(pickupWaitFix(t0, t0 + F, F, 5)).toBeNull();
    expect(pickupWaitFix(null, t0, F, 5)).toBeNull();
  });
});
