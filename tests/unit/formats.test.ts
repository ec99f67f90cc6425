import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agoText, agoTextLong, dayMonthTime, esc, kmText, minutesSeconds, num, rub, rubPlain, timeHM, tsDate } from '../../src/frame/format.ts';

const NB = '\u00a0';

describe('num', () => {
  it.each([
    [42, 42],
    [NaN, 0],
    [-3.5, -3.5],
    ['250', 250],
    ['  12.5 ', 12.5],
    ['1e3', 1000],
    ['', 0],
    ['  ', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ total: 5 }, 0],
  ])('num(%j) = %j', (v, want) => {
    expect(num(v)).toBe(want);
  });
});

describe('esc', () => {
  it('replaces exactly the five markup characters', () => {
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc('A & "B" ё/\\`=')).toBe('A &amp; &quot;B&quot; ё/\\`=');
    expect(esc("<a href='x'>")).toBe('&lt;a href=&#39;x&#39;&gt;');
    expect(esc(12.5)).toBe('12.5');
  });
});

describe('rub', () => {
  it.each([
    [0, '0 ₽'],
    [250, '250 ₽'],
    [999, '999 ₽'],
    [1500, `1${NB}500 ₽`],
    [1234567, `1${NB}234${NB}567 ₽`],
    [99.5, '100 ₽'],
    [2.5, '3 ₽'],
    [99.49, '99 ₽'],
    ['1500', `1${NB}500 ₽`],
    ['много', '0 ₽'],
    [undefined, '0 ₽'],
    [-0.4, '0 ₽'],
    [-200, '0 ₽'],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000 ₽`],
    [Infinity, '0 ₽'],
  ])('rub(%j) = %j', (v, want) => {
    expect(rub(v)).toBe(want);
  });
});

// Money built into a title, a toast or a button: the amount as stored, without grouping.
describe('rubPlain', () => {
  it.each([
    [1500, '1500 ₽'],
    [7.5, '7.5 ₽'],
    [99.5, '99.5 ₽'],
    [-200, '0 ₽'],
    [1e21, '1000000000000000000000 ₽'],
    ['много', '0 ₽'],
  ])('rubPlain(%j) = %j', (v, want) => {
    expect(rubPlain(v)).toBe(want);
  });
});

describe('kmText', () => {
  it.each([
    [0, '0 м'],
    [0.25, '250 м'],
    [0.9994, '999 м'],
    [0.9995, '1000 м'],
    [1, '1 км'],
    [1.04, '1 км'],
    [1.05, '1,1 км'],
    [12.25, '12,3 км'],
    [1234.56, `1${NB}234,6 км`],
    [-3, '0 м'],
    [-0.25, '0 м'],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000 км`],
  ])('kmText(%j) = %j', (v, want) => {
    expect(kmText(v)).toBe(want);
  });
});

describe('minutesSeconds', () => {
  it.each([
    [-5000, '0:00'],
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_432, '1:05'],
    [3_600_000, '60:00'],
    [NaN, '0:00'],
  ])('minutesSeconds(%j) = %j', (v, want) => {
    expect(minutesSeconds(v)).toBe(want);
  });
});

describe('time values', () => {
  const local = new Date(2024, 4, 5, 9, 5, 30).getTime();
  const serverTs = { toMillis: () => local, toDate: () => new Date(local), seconds: Math.floor(local / 1000), nanoseconds: 0 };

  it('tsDate reads server timestamps, {seconds, nanoseconds} records and client ms; nothing and 0 give null', () => {
    expect(tsDate(serverTs)?.getTime()).toBe(local);
    expect(tsDate({ seconds: 1_700_000_000, nanoseconds: 250_000_000 })?.getTime()).toBe(1_700_000_000_250);
    expect(tsDate(local)?.getTime()).toBe(local);
    expect(tsDate(String(local))?.getTime()).toBe(local);
    for (const none of [undefined, null, 0, '', 'вчера', NaN, {}, { toMillis: () => NaN }, { toMillis: () => { throw new Error('x'); } }]) {
      expect(tsDate(none)).toBeNull();
    }
  });

  it('timeHM and dayMonthTime in the device zone, with the CLDR month abbreviations', () => {
    expect(timeHM(serverTs)).toBe('09:05');
    expect(timeHM(new Date(2024, 0, 1, 0, 30).getTime())).toBe('00:30');
    expect(dayMonthTime(local)).toBe('5 мая 09:05');
    expect(dayMonthTime(new Date(2025, 0, 1, 0, 30).getTime())).toBe('1 янв. 00:30');
    expect(dayMonthTime(new Date(2025, 8, 15, 23, 59).getTime())).toBe('15 сент. 23:59');
    expect([timeHM(0), dayMonthTime(0), agoText(0), agoTextLong(0), timeHM(null), dayMonthTime(undefined)]).toEqual(['', '', '', '', '', '']);
  });
});

describe('elapsed times', () => {
  const NOW = new Date(2025, 2, 10, 12, 0, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;

  it.each([
    [29 * s, 'только что'],
    [30 * s, '1 мин назад'],
    [-10 * m, 'только что'],
    [125 * m, '125 мин назад'],
  ])('agoText %j ms ago = %j', (ago, want) => {
    expect(agoText(NOW - ago)).toBe(want);
    expect(agoText({ toMillis: () => NOW - ago })).toBe(want);
  });

  it.each([
    [29 * s, 'только что'],
    [59 * m + 29 * s, '59 мин назад'],
    [59 * m + 30 * s, '1 ч назад'],
    [23 * h + 59 * m + 29 * s, '23 ч назад'],
  ])('agoTextLong %j ms ago = %j', (ago, want) => {
    expect(agoTextLong(NOW - ago)).toBe(want);
  });

  it('agoTextLong gives the date from a day on', () => {
    const t = NOW - (23 * h + 59 * m + 30 * s);
    expect(agoTextLong(t)).toBe(dayMonthTime(t));
    expect(agoTextLong(t)).toBe('9 мар. 12:00');
  });
});
