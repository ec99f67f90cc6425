import { describe, expect, it } from 'vitest';
import { dueReminders, earlyStartQuestion, foldBookings, bookingOwner, sortBookings } from '../../src/work/booking-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

const NOW = Date.UTC(2026, 4, 5, 9, 0, 0);
const MIN = 60_000;
const ME = 'uid-me';
const booking = (id: string, minutes: number | null, extra: Record<string, unknown> = {}): Order => ({
  id,
  status: 'scheduled',
  driverId: ME,
  scheduledAt: minutes === null ? undefined : NOW + minutes * MIN,
  from: { addr: 'Ленина, 5 · Тарвиль' },
  ...extra,
});

describe('bookings list', () => {
  it('sorts earliest first, a booking without a time first of all, and tells mine, free and another driver\'s', () => {
    const list = [booking('late', 60), booking('none', null), booking('early', 5, { driverId: null }), booking('other', 30, { driverId: 'uid-x' })];
    expect(sortBookings(list).map((o) => o.id)).toEqual(['none', 'early', 'other', 'late']);
    expect(list.map((o) => bookingOwner(o, ME))).toEqual(['mine', 'mine', 'free', 'other']);
    expect(bookingOwner(booking('empty', 1, { driverId: '' }), ME)).toBe('free');
    expect(bookingOwner(booking('signedOut', 1), '')).toBe('other');
  });
});

describe('bookings fold', () => {
  const free = (id: string) => booking(id, 60, { driverId: null });
  it.each<[string, Order[], string[], number]>([
    ['up to three: all shown', [free('a'), free('b'), free('c')], ['a', 'b', 'c'], 0],
    ['thirteen free: the nearest three, ten folded', Array.from({ length: 13 }, (_, i) => free('f' + i)), ['f0', 'f1', 'f2'], 10],
    ['the own ones beyond the first three stay in view', [free('a'), free('b'), free('c'), free('d'), booking('mine', 90)], ['a', 'b', 'c', 'mine'], 1],
    ['none', [], [], 0],
  ])('%s', (_, list, ids, hidden) => {
    const fold = foldBookings(list, ME);
    expect(fold.visible.map((o) => o.id)).toEqual(ids);
    expect(fold.hidden).toBe(hidden);
  });
});

describe('booking reminders', () => {
  it.each<[string, Order, string[], string | null]>([
    ['25 minutes ahead: none yet', booking('b', 25), [], null],
    ['just over 10 minutes: none yet', booking('b', 10.01), [], null],
    ['9.8 minutes: the 10-minute reminder says "10 минут"', booking('b', 9.8), [], 'Напоминание: бронь через 10 минут. Подача: Ленина, 5'],
    ['already given this run: not again', booking('b', 9.8), ['b-10'], null],
    ['the time passed before the start: only the due reminder', booking('b', -30), [], 'Пора выполнять бронь! Нажмите «Начать выполнение».'],
    ['the due reminder given: not again', booking('b', -30), ['b-10', 'b-0'], null],
    ['another driver\'s booking: none', booking('b', 5, { driverId: 'uid-x' }), [], null],
    ['a free booking: none', booking('b', 5, { driverId: null }), [], null],
    ['no booked time: none', booking('b', null), [], null],
  ])('%s', (_name, o, given, voice) => {
    const due = dueReminders([o], ME, NOW, new Set(given));
    expect(due.map((r) => r.voice)).toEqual(voice === null ? [] : [voice]);
  });

  it('over a run of 30-second checks gives exactly the 10-minute reminder (10 to 9.5 minutes ahead) and the due one', () => {
    const o = booking('b7', 11, { from: { addr: 'Вокзал' } });
    const given = new Set<string>();
    const seen: { min: number; key: string; title: string; body: string; tag: string }[] = [];
    for (let t = NOW + 7_000; t <= NOW + 13 * MIN; t += 30_000) {
      for (const r of dueReminders([o], ME, t, given)) {
        given.add(r.key);
        seen.push({ min: (NOW + 11 * MIN - t) / MIN, key: r.key, title: r.title, body: r.body, tag: r.tag });
      }
    }
    expect(seen.map((s) => [s.key, s.title, s.body, s.tag])).toEqual([
      ['b7-10', '🕒 Бронь через ~10 мин', 'Вокзал', 'sch-b7'],
      ['b7-0', '🕒 Пора выполнять бронь', 'Нажмите «Начать выполнение»', 'sch-b7'],
    ]);
    expect(seen[0].min).toBeLessThanOrEqual(10);
    expect(seen[0].min).toBeGreaterThan(9.5);
    expect(seen[1].min).toBeLessThanOrEqual(0);
    expect(seen[1].min).toBeGreaterThan(-0.5);
  });
});

describe('starting a booking early', () => {
  const now = Date.UTC(2026, 4, 5, 10, 36);
  const at = (min: number | null) => ({ id: 'b', status: 'scheduled', scheduledAt: min === null ? null : now + min * 60_000 }) as Order;
  it.each([
    ['two hours before its time', 124, 'До брони ещё 2 ч 4 мин. Пассажир ждёт машину к назначенному времени.'],
    ['a whole hour before', 60, 'До брони ещё 1 ч. Пассажир ждёт машину к назначенному времени.'],
    ['half an hour before', 30, 'До брони ещё 30 мин. Пассажир ждёт машину к назначенному времени.'],
    ['just under half an hour before: at once', 29, null],
    ['after its time: at once', -5, null],
    ['no time known: at once', null, null],
  ])('%s', (_what, min, want) => {
    expect(earlyStartQuestion(at(min), now)).toBe(want);
  });
});
