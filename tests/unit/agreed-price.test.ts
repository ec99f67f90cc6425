// The agreed amount of a price settled with the passenger: which orders ask for it, its bounds,
// the typed forms it accepts, and how the sums count it.
import { describe, expect, it } from 'vitest';
import { AGREED_MAX, agreedProblem, agreedTerms, agreedValue } from '../../src/records/agreed-price.ts';
import { orderTotal } from '../../src/records/order.ts';
import { earnWindows } from '../../src/work/earn-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

/**
 * Builds an order with just the fields a case needs; they are spread last, so they may also
 * replace the id.
 */
const order = (f: Partial<Order>): Order => ({ id: 'o', ...f });

describe('agreed amount', () => {
  // Expected null means that the driver is not asked for an amount; otherwise `min` and `max`
  // bound what he types and `prefill` is the starting value. The estimate of 350.4 starts at 351,
  // so it is rounded up. A minimum of 150 000 lies above AGREED_MAX, so `max` rises to it;
  // otherwise no amount could be valid.
  it.each<[string, Partial<Order>, ReturnType<typeof agreedTerms>]>([
    ['a fixed app price asks nothing', { source: 'app', price: { total: 300, pfx: '' } }, null],
    ['a dispatcher order with a fixed price neither', { source: 'dispatch', price: { total: 300 } }, null],
    ['"договорная": required, at least 1 ₽, empty', { source: 'max_group', price: { total: 0, approx: true } }, { min: 1, max: AGREED_MAX, prefill: null }],
    ['"от": the minimum is the bound and the start', { source: 'app', price: { total: 400, pfx: 'от ' } }, { min: 400, max: AGREED_MAX, prefill: 400 }],
    ['"≈": starts at the estimate, may go below', { source: 'app', price: { total: 350.4, pfx: '≈ ' } }, { min: 0, max: AGREED_MAX, prefill: 351 }],
    ['approx without a prefix', { price: { total: 200, approx: true } }, { min: 0, max: AGREED_MAX, prefill: 200 }],
    ['a minimum above the usual bound is its own bound', { price: { total: 150_000, pfx: 'от ' } }, { min: 150_000, max: 150_000, prefill: 150_000 }],
    ['a malformed fare counts as 0', { price: { total: 'много', pfx: 'от ' } }, { min: 0, max: AGREED_MAX, prefill: 0 }],
  ])('%s', (_n, f, terms) => {
    expect(agreedTerms(order(f))).toEqual(terms);
  });

  // Row: typed text and the problem shown, null when it is accepted. Spaces, also the non-breaking
  // one, and the ruble sign are ignored, but '1e3' is refused although Number() would read it as
  // 1000.
  it.each<[string, string | null]>([
    ['450', null],
    [' 1 200 ₽', null],
    ['1\u00a0200', null],
    ['', 'Введите согласованную сумму'],
    ['  ', 'Введите согласованную сумму'],
    ['450.5', 'Сумма — целое число рублей'],
    ['-5', 'Сумма — целое число рублей'],
    ['1e3', 'Сумма — целое число рублей'],
    ['399', 'Сумма не меньше 400 ₽'],
    ['100001', 'Сумма не больше 100\u00a0000 ₽'],
  ])('typed %j', (typed, problem) => {
    // Fixed bounds for all rows: 399 is one below the minimum of 400, and 100001 one above the
    // maximum.
    expect(agreedProblem(typed, { min: 400, max: AGREED_MAX, prefill: 400 })).toBe(problem);
  });

  it('reads the typed value in whole rubles', () => {
    // Must accept the same forms as `agreedProblem`, so that a text that passes the check gives
    // the number the driver meant.
    expect(agreedValue(' 1 200 ₽')).toBe(1200);
  });

  it('the total and the earnings count the agreed amount with the waiting fees, a malformed one falls back to the fare', () => {
    // Taken once and used both for `doneAt` and for the windows, so the two cannot drift apart
    // during the test.
    const now = Date.now();
    const done = (id: string, f: Partial<Order>): Order => order({ id, status: 'done', doneAt: now - 1000, ...f });
    const list = [
      done('ext', { source: 'tg_dm', price: { total: 0 }, agreedTotal: 650, waitFee: 25 }),
      done('from', { price: { total: 400, pfx: 'от ' }, agreedTotal: 520 }),
      done('bad', { price: { total: 300, pfx: 'от ' }, agreedTotal: -1 }),
      done('text', { price: { total: 300, pfx: 'от ' }, agreedTotal: '900' }),
    ];
    // 650 + 25 waiting fee = 675, and the agreed 520 replaces the minimum of 400. The amounts -1
    // and '900' are not usable, the second because it is text, so both orders count their fare of
    // 300.
    expect(list.map(orderTotal)).toEqual([675, 520, 300, 300]);
    // 675 + 520 + 300 + 300 = 1795: the earnings must follow the same rule as `orderTotal`, and
    // orders with a malformed amount still count as rides.
    expect(earnWindows(list, now).day).toEqual({ sum: 1795, count: 4 });
  });
});
