import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calcPrice, minutesOfDay, isNight, OUT_OF_ZONES_LINE, tzMinutes, type FareInput } from '../../src/records/fares.ts';
import { applyTariffs, applyZones, DEFAULT_CENTER } from '../../src/records/settings.ts';

// Instants in UTC; the service's clock is UTC+8 all year.
const at = (hh: number, mm = 0) => new Date(Date.UTC(2025, 2, 10, hh - 8, mm));
const DAY = at(12);
const NIGHT = at(22);

const C = DEFAULT_CENTER;
/** A point `km` north of the town centre. */
const north = (km: number) => ({ lat: C.lat + km / 111.195, lng: C.lng });
const inTown = { from: { addr: 'Ленина 1', ...north(0.5) }, to: { addr: 'Мира 5', ...north(2) } };

const sq = (lat: number, lng: number, d = 0.05) => [
  { lat: lat - d, lng: lng - d },
  { lat: lat - d, lng: lng + d },
  { lat: lat + d, lng: lng + d },
  { lat: lat + d, lng: lng - d },
];
const zones = (...list: Record<string, unknown>[]) => applyZones(list.map(({ id, ...data }) => ({ id: String(id), data })));

function priceAt(when: Date, order: FareInput) {
  vi.setSystemTime(when);
  return calcPrice(order);
}

beforeEach(() => {
  vi.useFakeTimers();
  applyTariffs(undefined);
  zones();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('service clock', () => {
  it.each([
    ['08:00', 480],
    ['8', 480],
    ['22:30', 1350],
    ['', 0],
    ['x:15', 15],
    [undefined, 0],
  ])('minutesOfDay(%j) = %j', (t, want) => {
    expect(minutesOfDay(t)).toBe(want);
  });

  it('reads minutes on the service zone clock, midnight as 0', () => {
    expect(tzMinutes(at(22))).toBe(1320);
    expect(tzMinutes(new Date(Date.UTC(2025, 0, 1, 16, 0)))).toBe(0);
    expect(tzMinutes(new Date(Date.UTC(2025, 6, 1, 16, 30)))).toBe(30);
  });

  it.each([
    [at(21, 59), false],
    [at(22), true],
    [at(7, 59), true],
    [at(8), false],
    [at(3), true],
  ])('isNight(%s) = %j with the default hours', (d, want) => {
    expect(isNight(d)).toBe(want);
  });

  it('follows the tariff hours; empty, 0 or null hours fall back to 08:00 and 22:00', () => {
    applyTariffs({ dayStart: '06:30', nightStart: '21:00' });
    expect([isNight(at(6, 29)), isNight(at(6, 30)), isNight(at(20, 59)), isNight(at(21))]).toEqual([true, false, false, true]);
    for (const none of ['', 0, null]) {
      applyTariffs({ dayStart: none, nightStart: none });
      expect([isNight(at(7, 59)), isNight(at(8)), isNight(at(21, 59)), isNight(at(22))]).toEqual([true, false, false, true]);
    }
  });

  it('judges now when no date is given', () => {
    vi.setSystemTime(NIGHT);
    expect(isNight()).toBe(true);
    vi.setSystemTime(DAY);
    expect(isNight()).toBe(false);
  });
});

describe('fares with the default tariffs and no zones', () => {
  it.each<[string, Date, FareInput, number, string, string[]]>([
    ['a day ride in town', DAY, inTown, 200, '', ['По городу: 200 ₽']],
    ['a night ride in town', NIGHT, inTown, 230, '', ['По городу: 230 ₽ · ночь']],
    ['a ride to 9 km out', DAY, { from: inTown.from, to: north(9) }, 200, 'от ', ['По городу: 200 ₽', OUT_OF_ZONES_LINE]],
    ['a ride from 9 km out', DAY, { from: north(9), to: inTown.to }, 200, 'от ', ['По городу: 200 ₽', OUT_OF_ZONES_LINE]],
    ['a messenger route without positions', DAY, { from: { addr: 'с рынка' } }, 200, '', ['По городу: 200 ₽']],
    ['a round trip in town', DAY, { ...inTown, opts: { roundtrip: true } }, 330, '', ['Туда-обратно по городу: 330 ₽']],
    ['a night round trip', NIGHT, { ...inTown, opts: { roundtrip: true } }, 350, '', ['Туда-обратно по городу: 350 ₽ · ночь']],
    ['hourly hire, 3 h with baggage', DAY, { ...inTown, service: 'hourly', hours: 3, opts: { baggage: true } }, 2130, '', ['Почасовая (по городу): 3 ч × 700 ₽', 'Багаж +30 ₽']],
    ['hourly hire without hours', DAY, { service: 'hourly' }, 700, '', ['Почасовая (по городу): 1 ч × 700 ₽']],
    ['towing with baggage', DAY, { ...inTown, service: 'tow', opts: { baggage: true } }, 1100, 'от ', ['Буксировка: от 1100 ₽ — согласуется']],
    ['jump-start', NIGHT, { ...inTown, service: 'jump' }, 600, 'от ', ['Прикурить авто: от 600 ₽ — согласуется']],
    ['a sober driver', DAY, { ...inTown, service: 'sober' }, 400, 'от ', ['Трезвый водитель: от 400 ₽ — согласуется с водителем']],
    ['a delivery at night', NIGHT, { ...inTown, service: 'delivery' }, 230, '', ['Доставка по городу: 230 ₽ · ночь']],
    ['buy and bring', DAY, { ...inTown, service: 'shop', opts: { stop: true } }, 380, '', ['Купим/привезём по городу: 330 ₽', 'Заезд по пути +50 ₽']],
    ['the other side of town', DAY, { ...inTown, opts: { otherSide: true, pets: true, kids: true } }, 300, '', ['По городу: 200 ₽', 'В другую сторону города +100 ₽']],
  ])('%s', (_name, when, order, total, pfx, det) => {
    const p = priceAt(when, order);
    expect(p.total).toBe(total);
    expect(p.pfx).toBe(pfx);
    expect(p.approx).toBe(pfx !== '');
    expect(p.night).toBe(when === NIGHT);
    expect(p.det).toEqual(det);
    expect([p.zoneId, p.zoneName]).toEqual([null, null]);
  });

  it('a far round trip keeps the starting-price flags though its lines are replaced', () => {
    const p = priceAt(DAY, { from: inTown.from, to: north(9), opts: { roundtrip: true } });
    expect([p.total, p.pfx, p.approx]).toEqual([330, 'от ', true]);
    expect(p.det).toEqual(['Туда-обратно по городу: 330 ₽']);
  });

  it('adds zone add-ons; a price range makes the fare approximate', () => {
    const p = priceAt(DAY, {
      ...inTown,
      service: 'tow',
      zoneAddons: [
        { name: 'Переправа', price: 100, priceTo: 150 },
        { name: 'Шлагбаум', price: '20' },
        { name: 'Мост', price: 'договорная', priceTo: 0 },
      ],
    });
    expect(p.total).toBe(1220);
    expect(p.det.slice(1)).toEqual(['Переправа +100–150 ₽ — согласуется', 'Шлагбаум +20 ₽', 'Мост +0 ₽']);
    expect(priceAt(DAY, { ...inTown, zoneAddons: [{ name: 'Переправа', price: 100, priceTo: 150 }] })).toMatchObject({
      total: 300,
      pfx: '≈ ',
      approx: true,
    });
  });

  it('charges pets and children only when their fees are set, and reads tariff texts', () => {
    applyTariffs({ petsFee: '40', kidsFee: 25.5, baggage: '35' });
    const p = priceAt(DAY, { ...inTown, opts: { pets: true, kids: true, baggage: true } });
    expect(p.det).toEqual(['По городу: 200 ₽', 'Багаж +35 ₽', 'Животные +40 ₽', 'Дети +25.5 ₽']);
    expect(p.total).toBe(301);
  });

  it('uses the readers fallbacks for zero starting prices and rates', () => {
    applyTariffs({ towFrom: 0, hourly: '', soberFrom: null });
    expect(priceAt(DAY, { service: 'tow' }).total).toBe(1100);
    expect(priceAt(DAY, { service: 'hourly', hours: 2 }).total).toBe(1400);
    expect(priceAt(DAY, { service: 'sober' }).total).toBe(400);
  });
});

describe('fares with zones', () => {
  const far = { lat: 52, lng: 104 };
  const order = { from: inTown.from, to: { addr: 'Култук', ...far } };
  beforeEach(() => zones({ id: 'kt', name: 'Култук', type: 'intercity', day: 900, night: 0, order: 1, poly: sq(52, 104) }));

  it('prices by the destination zone; at night its day fare when it has no night fare', () => {
    expect(priceAt(DAY, order)).toMatchObject({ total: 900, pfx: '', det: ['Култук: 900 ₽'], zoneId: 'kt', zoneName: 'Култук' });
    expect(priceAt(NIGHT, order)).toMatchObject({ total: 900, night: true, det: ['Култук: 900 ₽ · ночь'] });
  });

  it('a round trip doubles the zone fare and is approximate; the far side adds nothing', () => {
    expect(priceAt(DAY, { ...order, opts: { roundtrip: true } })).toMatchObject({
      total: 1800,
      pfx: '≈ ',
      approx: true,
      det: ['Култук: 900 ₽', 'Туда-обратно ×2 — согласуется'],
    });
    expect(priceAt(DAY, { ...order, opts: { otherSide: true } }).total).toBe(900);
  });

  it('a starting-price zone gives "от "', () => {
    zones({ id: 'kt', name: 'Култук', type: 'intercity', day: 900, from: true, poly: sq(52, 104) });
    expect(priceAt(DAY, order)).toMatchObject({ total: 900, pfx: 'от ', approx: true, det: ['от Култук: 900 ₽'] });
  });

  it('a chosen destination zone wins over position, even a switched-off one; an unknown id falls to the pick-up zone', () => {
    zones(
      { id: 'kt', name: 'Култук', type: 'intercity', day: 900, poly: sq(52, 104) },
      { id: 'old', name: 'Старая', type: 'intercity', day: 500, active: false },
    );
    expect(priceAt(DAY, { ...order, to: { ...order.to, zoneId: 'old' } })).toMatchObject({ total: 500, zoneId: 'old' });
    const back = { from: { addr: 'Култук', ...far }, to: { ...inTown.to, zoneId: 'gone' } };
    expect(priceAt(DAY, back)).toMatchObject({ total: 900, zoneId: 'kt' });
  });

  it('service rules on a zone fare', () => {
    expect(priceAt(DAY, { ...order, service: 'shop' })).toMatchObject({ total: 1030, det: ['Култук: 900 ₽', 'Купим/привезём: +130 ₽ к проезду'] });
    expect(priceAt(DAY, { ...order, service: 'delivery' })).toMatchObject({ total: 900, det: ['Култук: 900 ₽', 'Доставка: как стоимость проезда'] });
    expect(priceAt(DAY, { ...order, service: 'sober' })).toMatchObject({ total: 1300, pfx: 'от ' });
    applyTariffs({ intercityRT: 1.5 });
    expect(priceAt(DAY, { ...order, opts: { roundtrip: true } })).toMatchObject({ total: 1350, det: ['Култук: 900 ₽', 'Туда-обратно ×1.5 — согласуется'] });
  });

  it('a long-route zone prices the ride without becoming the pricing zone', () => {
    zones(
      { id: 'lr', name: 'Заречье', type: 'city_long', day: 300, night: 350, poly: sq(north(3).lat, C.lng, 0.01) },
      { id: 'lrd', name: 'Вокзал', type: 'city_long', appliesTo: 'drop', day: 280, order: 1, poly: sq(north(6).lat, C.lng, 0.01) },
    );
    expect(priceAt(NIGHT, { from: north(3), to: inTown.to })).toMatchObject({ total: 350, det: ['Длинный маршрут · Заречье: 350 ₽ · ночь'], zoneId: null });
    // A "pickup" zone does not apply to the drop end; a "drop" one does.
    expect(priceAt(DAY, { from: inTown.from, to: north(3) }).det).toEqual(['По городу: 200 ₽']);
    expect(priceAt(DAY, { from: inTown.from, to: north(6) })).toMatchObject({ total: 280, det: ['Длинный маршрут · Вокзал: 280 ₽'] });
    expect(priceAt(DAY, { from: north(6), to: inTown.to }).total).toBe(200);
  });
});
