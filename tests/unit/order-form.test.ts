import { describe, expect, it } from 'vitest';
import { FormError, buildOrder, previewPrice, type FormValues, type Places } from '../../server/dispatch/order-form.ts';
import { agreedTerms } from '../../src/records/agreed-price.ts';
import { isMessengerOrder, priceMarkup } from '../../src/records/order.ts';
import type { Order } from '../../src/records/order-types.ts';

const PLACES: Places = {
  pois: [{ n: 'Вокзал', a: 'ул. Вокзальная, 1', e: '🚉', lat: 51.65, lng: 103.71 }],
  streets: [{ n: 'ул. Мира', lat: 51.66, lng: 103.72 }],
  zones: [],
};

const agreed = (over: Partial<FormValues> = {}): FormValues => ({
  priceKind: 'agreed',
  source: 'tg_group',
  request: 'Вокзал — Мира 5, срочно, с багажом',
  service: 'ride',
  from: '',
  fromHouse: '',
  to: '',
  toHouse: '',
  stop: '',
  stopHouse: '',
  opts: {},
  hours: '1',
  payMethod: 'cash',
  payBonuses: '',
  name: 'Ольга',
  phone: '',
  comment: '',
  booking: false,
  when: '',
  ...over,
});

const NOW = Date.UTC(2027, 0, 3, 4, 0);

describe('the dispatcher’s order with a price agreed with the passenger', () => {
  it('is stored as the messenger bridge stores a request: "договорная", the amount entered at completion', () => {
    const o = buildOrder(agreed({ from: 'poi:0', phone: '8 902 555-77-11', comment: 'у входа' }), PLACES, NOW);
    expect(o).toEqual({
      status: 'new',
      source: 'tg_group',
      dispatcher: true,
      service: 'ride',
      from: { addr: 'Вокзал (ул. Вокзальная, 1)' },
      extRaw: 'Вокзал — Мира 5, срочно, с багажом',
      passengerExt: { name: 'Ольга', phone: '+79025557711' },
      passengerName: 'Ольга',
      passengerPhone: '79025557711',
      price: { total: 0, pfx: '', night: expect.any(Boolean), approx: true, det: [], zoneId: null, zoneName: null },
      payMethod: 'cash',
      comment: 'у входа',
      createdAt: { $serverTimestamp: true },
    });
    const order = { id: 'x', ...o } as Order;
    expect(isMessengerOrder(order)).toBe(true);
    expect(String(priceMarkup(order))).toBe('договорная');
    expect(agreedTerms(order)).toEqual({ min: 1, max: 100_000, prefill: null });
    expect(previewPrice(agreed(), PLACES)).toBeNull();
  });

  it('needs no pickup and no phone; the words alone make the route', () => {
    const o = buildOrder(agreed({ source: 'max_dm' }), PLACES, NOW);
    expect(o).toMatchObject({ source: 'max_dm', from: {}, passengerExt: { name: 'Ольга', phone: '' } });
    expect(o).not.toHaveProperty('passengerPhone');
  });

  it.each([
    ['no request', { request: '  ' }, 'request', 'Напишите заявку пассажира'],
    ['a long request', { request: 'я'.repeat(501) }, 'request', 'Заявка: не длиннее 500 знаков'],
    ['no messenger', { source: 'app' }, 'source', 'Выберите, откуда заявка'],
    ['a bad phone', { phone: '123' }, 'phone', 'Телефон пассажира: 11 цифр, начиная с 7 (или 8)'],
    ['a bad house', { from: 'street:0', fromHouse: '5 кв' }, 'fromHouse', 'Дом: номер вроде 12, 12а или 12/3'],
  ])('refuses %s', (_what, over, field, message) => {
    let err: unknown = null;
    try {
      buildOrder(agreed(over), PLACES, NOW);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FormError);
    expect([(err as FormError).field, (err as FormError).message]).toEqual([field, message]);
  });

  it('a priced order still needs a phone', () => {
    expect(() => buildOrder(agreed({ priceKind: 'tariff', from: 'poi:0', to: 'street:0', toHouse: '5' }), PLACES, NOW)).toThrow('Телефон пассажира');
  });
});
