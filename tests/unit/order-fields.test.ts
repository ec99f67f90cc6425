// Fields of the order record with values of the wrong type read the same in every view that shows
// them: the feed card's texts, the spoken announcement, the completion rows and the car gate.
import { afterEach, describe, expect, it } from 'vitest';
import { account } from '../../src/account/state.ts';
import type { Order } from '../../src/records/order-types.ts';
import { addrText, bonusRead, brandRead, readPricePrefix } from '../../src/records/order-fields.ts';
import { payLabel, priceMarkup, routeMarkup, shortAddr } from '../../src/records/order.ts';
import { announcement } from '../../src/work/feed-rules.ts';
import { doneRows } from '../../src/work/complete.ts';
import { hasCar } from '../../src/work/details.ts';

const NB = '\u00a0';
const o = (f: Record<string, unknown>): Order => ({ id: 'o1', source: 'app', ...f });
/** The completion rows as "label: value" texts. */
const rows = (order: Order): string[] =>
  [...String(doneRows(order)).matchAll(/<span class="details-label">([^<]*)<\/span><b class="details-value[^"]*">([^<]*)<\/b>/g)].map(
    (m) => `${m[1]}: ${m[2]}`,
  );

afterEach(() => {
  account.MYDOC = null;
});

describe('the price prefix', () => {
  it.each([
    ['', ''],
    ['от ', 'от '],
    ['≈ ', '≈ '],
    [5, ''],
    // as the service also writes them, without the space
    ['от', 'от '],
    ['≈', '≈ '],
    [' от', ''],
    ['<b>', ''],
    [{ t: 'от ' }, ''],
    [null, ''],
  ])('%j reads as %j on the card, in speech and in the dialog', (pfx, want) => {
    const order = o({ price: { total: 1500, pfx }, from: { addr: 'Ленина 1' } });
    expect(readPricePrefix(order)).toBe(want);
    expect(String(priceMarkup(order))).toBe(`${want}1${NB}500 ₽`);
    expect(announcement(order, false).voice).toBe(`Новый заказ! Ленина 1. ${want}1500 рублей.`);
    expect(rows(order)[0]).toBe(`Поездка: ${want}1${NB}500 ₽`);
  });
});

describe('addresses', () => {
  it.each([
    // the service's own town is left off; another settlement stays
    [{ addr: 'Ленина 1 · Тарвиль' }, 'Ленина 1'],
    [{ addr: 'Ленина 1 · Заречье' }, 'Ленина 1 · Заречье'],
    [{ addr: ' · Тарвиль' }, ' · Тарвиль'],
    [{ addr: { street: 'Ленина' } }, ''],
    [{ addr: 7 }, ''],
    [{ addr: ['Ленина'] }, ''],
    ['Ленина 1', ''],
    [null, ''],
  ])('%j reads as %j', (from, want) => {
    const order = o({ from, to: { addr: 'Вокзал' } });
    expect(addrText(from)).toBe(want);
    expect(shortAddr(from)).toBe(want.split('·')[0].trim());
    expect(String(routeMarkup(order))).toBe(`${want || '?'} → Вокзал`);
    expect(String(routeMarkup(order))).not.toContain('[object');
  });
});

describe('bonuses', () => {
  it.each([
    [50, 50, ['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 250 ₽', 'Оплачено бонусами: 50 🎁']],
    ['50', 50, ['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 250 ₽', 'Оплачено бонусами: 50 🎁']],
    [-50, 0, ['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 300 ₽']],
    [{ n: 50 }, 0, ['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 300 ₽']],
    [400, 400, ['Поездка: 300 ₽', 'Итого: 300 ₽', 'Получить (Наличные): 0 ₽', 'Оплачено бонусами: 400 🎁']],
  ])('payBonuses %j counts as %j', (payBonuses, want, doneTexts) => {
    const order = o({ price: { total: 300 }, payBonuses });
    expect(bonusRead(order)).toBe(want);
    expect(payLabel(order)).toBe(want > 0 ? `💵 Наличные + ${want} 🎁` : '💵 Наличные');
    expect(rows(order)).toEqual(doneTexts);
  });
});

describe('the car gate', () => {
  it.each([
    [{ brand: 'Toyota' }, true],
    [{ brand: '   ' }, false],
    [{ brand: '' }, false],
    [{ brand: 5 }, false],
    [{ brand: { name: 'Toyota' } }, false],
    [{}, false],
    ['Toyota', false],
  ])('car %j passes: %j', (car, ok) => {
    account.MYDOC = { role: 'driver', car } as unknown as typeof account.MYDOC;
    expect(hasCar()).toBe(ok);
    expect(!!brandRead(car)).toBe(ok);
  });
});
