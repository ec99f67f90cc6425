import { afterEach, describe, expect, it } from 'vitest';
import { account } from '../../src/account/state.ts';
import type { Order } from '../../src/records/order-types.ts';
import {
  ownCarText,
  isMessengerOrder,
  isActiveStatus,
  optIcons,
  optMarks,
  orderTotal,
  payLabel,
  pricePrefixMarkup,
  priceMarkup,
  routeMarkup,
  shortAddr,
  orderSourceBadge,
  orderSourceLabel,
  srcVoice,
  statusBadgeClass,
  statusLabel,
  serviceLabel,
  waitSumText,
} from '../../src/records/order.ts';

const o = (f: Record<string, unknown> = {}): Order => ({ id: 'o1', ...f });
const NB = '\u00a0';

describe('status labels and badges', () => {
  it.each([
    ['new', 'Поиск машины', 'y'],
    ['scheduled', 'Бронь', 'b'],
    ['accepted', 'Водитель едет', 'b'],
    ['arrived', 'Водитель на месте', 'g'],
    ['riding', 'В пути', 'g'],
    ['done', 'Завершён', ''],
    ['cancelled', 'Отменён', 'r'],
    ['lost', 'lost', ''],
    // Only the seven own keys are looked up, never inherited ones.
    ['toString', 'toString', ''],
    [undefined, '', ''],
  ])('%j → %j, class %j', (st, label, cls) => {
    expect(statusLabel(st)).toBe(label);
    expect(statusBadgeClass(st)).toBe(cls);
  });

  it('counts new, accepted, arrived and riding as active', () => {
    expect(['new', 'accepted', 'arrived', 'riding'].every(isActiveStatus)).toBe(true);
    expect(['scheduled', 'done', 'cancelled', 'x', undefined].some(isActiveStatus)).toBe(false);
  });
});

describe('service, payment and options', () => {
  it('labels services; a missing or unlisted one is a ride', () => {
    expect(serviceLabel('sober')).toBe('🚫🍾 Трезвый водитель');
    expect(serviceLabel('hourly')).toBe('⏱ Почасовая');
    expect(serviceLabel(undefined)).toBe('🚕 Поездка');
    expect(serviceLabel('constructor')).toBe('🚕 Поездка');
  });

  it.each([
    [{}, '💵 Наличные'],
    [{ payMethod: 'transfer' }, '📱 Перевод'],
    [{ payMethod: 'crypto' }, '💵 Наличные'],
    [{ payBonuses: 50 }, '💵 Наличные + 50 🎁'],
    [{ payMethod: 'transfer', payBonuses: '12.5' }, '📱 Перевод + 12.5 🎁'],
    [{ payBonuses: 0 }, '💵 Наличные'],
    [{ payBonuses: -5 }, '💵 Наличные'],
    [{ payBonuses: 'много' }, '💵 Наличные'],
  ])('payLabel(%j) = %j', (f, want) => {
    expect(payLabel(o(f))).toBe(want);
  });

  it('lists option icons in the fixed order whatever the stored order', () => {
    expect(optIcons(o({ opts: { otherSide: true, kids: true, stop: true, pets: false, baggage: 1 } }))).toBe('👶🧳➕➡️');
    expect(optIcons(o())).toBe('');
    expect(optIcons(o({ opts: 'kids' }))).toBe('');
    expect(optMarks(o({ opts: { otherSide: true, kids: true, stop: true, pets: false, baggage: 1 } }))).toBe(
      '👶 дети, 🧳 багаж, ➕ заезд, ➡️ другая сторона города',
    );
    expect(optMarks(o())).toBe('');
  });
});

describe('money', () => {
  it.each([
    [{ price: { total: 250 }, waitFee: 10 }, 260],
    [{ price: { total: 99.5 } }, 100],
    [{ price: { total: '300' }, waitFee: 15, stopWaitFee: '20' }, 335],
    [{}, 0],
  ])('orderTotal(%j) = %j', (f, want) => {
    expect(orderTotal(o(f))).toBe(want);
  });

  it.each([
    [{ waitMin: 4, waitFee: 20, stopWaitMin: 3, stopWaitFee: 15 }, '⏱ ожидание 7 мин · +35 ₽'],
    [{ waitMin: 250, waitFee: 1250 }, '⏱ ожидание 250 мин · +1250 ₽'],
    // a fractional rate: the amount stored, not rounded
    [{ stopWaitMin: 3, stopWaitFee: 7.5 }, '⏱ ожидание 3 мин · +7.5 ₽'],
    [{ waitMin: 4, waitFee: 0, stopWaitMin: 2 }, ''],
    [{}, ''],
  ])('waitSumText(%j) = %j', (f, want) => {
    expect(waitSumText(o(f))).toBe(want);
  });
});

describe('origin', () => {
  it.each([
    [undefined, false, 'мессенджера', 'мессенджера'],
    ['app', false, 'мессенджера', 'мессенджера'],
    ['dispatch', false, 'мессенджера', 'мессенджера'],
    ['max_group', true, 'MAX', 'Макс'],
    ['max_dm', true, 'MAX ЛС', 'Макс'],
    ['tg_group', true, 'Telegram', 'Телеграм'],
    ['tg_dm', true, 'Telegram ЛС', 'Телеграм'],
    ['vk', true, 'мессенджера', 'мессенджера'],
  ])('source %j: messenger %j, label %j, voice %j', (source, ext, label, voice) => {
    const ord = o({ source });
    expect(isMessengerOrder(ord)).toBe(ext);
    expect(orderSourceLabel(ord)).toBe(label);
    expect(srcVoice(ord)).toBe(voice);
    expect(String(orderSourceBadge(ord))).toBe(ext ? `<span class="badge info">${label}</span>` : '');
  });
});

describe('rich-text readers escape every record value', () => {
  it('price: the escaped prefix and the fare; "договорная" on a messenger order', () => {
    expect(String(priceMarkup(o({ price: { total: 1500, pfx: 'от ' } })))).toBe(`от 1${NB}500 ₽`);
    expect(String(priceMarkup(o({ source: 'dispatch', price: { total: 200, pfx: '' } })))).toBe('200 ₽');
    expect(String(priceMarkup(o({ source: 'tg_dm', price: { total: 0 } })))).toBe('договорная');
    expect(String(pricePrefixMarkup(o({ price: { pfx: '<b>' } })))).toBe(''); // not a prefix there is
    expect(String(pricePrefixMarkup(o()))).toBe('');
  });

  it.each([
    [{ from: { addr: 'Ленина 1' }, to: { addr: 'Школа <№2>' } }, 'Ленина 1 → Школа &lt;№2&gt;'],
    [{ to: { addr: 'Вокзал' } }, '? → Вокзал'],
    [{ from: { addr: 'Ленина 1' } }, 'Ленина 1 → —'],
    [{ source: 'tg_dm', from: { addr: 'от "рынка"' }, extRaw: 'другое' }, 'от &quot;рынка&quot;'],
    [{ source: 'max_dm', extRaw: 'с Мира на вокзал & обратно' }, 'с Мира на вокзал &amp; обратно'],
    [{ source: 'max_dm' }, '—'],
  ])('routeMarkup(%j) = %j', (f, want) => {
    expect(String(routeMarkup(o(f)))).toBe(want);
  });

  it('the short address is the part before the first "·"', () => {
    expect(shortAddr({ addr: ' Ленина 5 · Тарвиль · центр' })).toBe('Ленина 5');
    expect(shortAddr({ addr: 'Мира 3' })).toBe('Мира 3');
    expect(shortAddr(undefined)).toBe('');
  });
});

describe('ownCarText', () => {
  afterEach(() => {
    account.MYDOC = null;
  });
  it.each([
    [{ brand: 'Лада Веста', color: 'белый', plate: 'А123ВС' }, 'Лада Веста, белый'],
    [{ brand: '', color: 'белый' }, ', белый'],
    [{ brand: 'Киа Рио' }, 'Киа Рио'],
    [undefined, ''],
  ])('car %j → %j', (car, want) => {
    account.MYDOC = car === undefined ? {} : { car };
    expect(ownCarText()).toBe(want);
  });
  it('gives the empty text when signed out', () => {
    expect(ownCarText()).toBe('');
  });
});
