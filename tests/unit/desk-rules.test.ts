import { describe, expect, it } from 'vitest';
import type { Doc } from '../../server/service/admin-client.ts';
import { backToFeedFields, driverGone, eventLabel, freeDrivers, handOverFields, sourceLabel } from '../../server/dispatch/desk-rules.ts';

const drivers = new Map<string, Doc>([
  ['on', { id: 'on', name: 'Пётр' }],
  ['off', { id: 'off', name: 'Иван' }],
  ['blk', { id: 'blk', name: 'Семён', blocked: true }],
]);
const online = new Set(['on', 'blk']);
const order = (status: string, driverId?: string): Doc => ({ id: 'o-' + status + (driverId ?? ''), status, driverId });

describe('orders whose driver is gone', () => {
  it.each<[string, Doc, string | null]>([
    ['driver on line', order('accepted', 'on'), null],
    ['driver off line (or signed out)', order('arrived', 'off'), 'offline'],
    ['driver blocked, even while his status says on line', order('riding', 'blk'), 'blocked'],
    ['driver not among the drivers', order('accepted', 'ghost'), 'unknown'],
    ['no driver at all', order('accepted'), 'unknown'],
    ['a free order has no driver to lose', order('new'), null],
    ['a booking taken by an off-line driver is not in work yet', order('scheduled', 'off'), null],
  ])('%s', (_, o, why) => expect(driverGone(o, drivers, online)).toBe(why));

  it('free drivers: on line, not blocked, without an order in work', () => {
    const list = [...drivers.values(), { id: 'on2', name: 'Олег' }];
    const free = freeDrivers(list, new Set(['on', 'on2', 'blk']), [order('accepted', 'on'), order('new')]);
    expect(free.map((d) => d.id)).toEqual(['on2']);
  });
});

describe('the dispatcher’s writes', () => {
  it('back to the feed clears the driver and says so in the chat', () => {
    const f = backToFeedFields(1000);
    expect(f).toMatchObject({ status: 'new', driverId: null, driverName: null, driverPhone: null, acceptedAt: null, queued: null });
    expect(f.chat).toEqual({ $arrayUnion: [{ s: 'sys', t: 'Диспетчер вернул заказ в общий список', at: 1000 }] });
  });

  // The last driver's ride and waiting go with him: the next one is charged none of it and can
  // end and complete his own ride (a stop wait left open would be refused to him for good).
  it.each([
    ['back to the feed', backToFeedFields(1000)],
    ['handed over', handOverFields({ id: 'u2', name: 'Пётр' }, 5)],
  ])('%s, the order starts clean', (_, f) => {
    expect(f).toMatchObject({ ridingAt: null, waitPaidAt: null, waitMin: null, waitFee: null, stopWaitFrom: null, stopWaitMin: null, stopWaitFee: null, arrivedAt: null });
  });

  it('handing over writes the new driver as the app does on acceptance', () => {
    const f = handOverFields({ id: 'u2', name: 'Пётр', phone: '79020000002', car: { brand: 'Lada Vesta', color: 'серый', plate: 'В222ВВ138' } }, 5);
    expect(f).toMatchObject({
      status: 'accepted',
      driverId: 'u2',
      driverName: 'Пётр',
      driverPhone: '79020000002',
      driverCar: 'Lada Vesta, серый',
      driverPlate: 'В222ВВ138',
      acceptedAt: { $serverTimestamp: true },
    });
  });
});

describe('labels', () => {
  it.each([
    ['max_group', 'MAX, группа'],
    ['tg_dm', 'Telegram, личные'],
    ['dispatch', 'диспетчер'],
    ['', 'приложение'],
    ['vk_group', 'vk_group'],
  ])('source %j reads %j', (s, label) => expect(sourceLabel(s)).toBe(label));
  it.each([
    ['canceldeclined', 'отмена отклонена'],
    ['status', 'смена статуса'],
    ['toString', 'toString'],
  ])('event %j reads %j', (e, label) => expect(eventLabel(e)).toBe(label));
});
