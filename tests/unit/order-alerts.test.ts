import { describe, expect, it } from 'vitest';
import { orderChangeAlerts } from '../../src/records/order-alerts.ts';
import type { Order } from '../../src/records/order-types.ts';

const base: Order = { id: 'o1', status: 'accepted', driverId: 'd1', from: { addr: 'Ленина, 1' }, to: { addr: 'Вокзал' }, price: { total: 250 }, chat: [] } as Order;
const o = (over: Record<string, unknown>): Order => ({ ...base, ...over }) as Order;
const pending = { by: 'passenger', state: 'pending', at: 1 };

describe('the alerts of an order change', () => {
  it.each([
    ['a new free order', null, o({ status: 'new', driverId: undefined }), [['free-order', '']]],
    ['an order free again after it was taken (given back by the dispatcher)', o({}), o({ status: 'new', driverId: '' }), [['free-order', ''], ['taken-away', 'd1']]],
    ['a free order that stays free', o({ status: 'new' }), o({ status: 'new', comment: 'x' }), []],
    ['a passenger\'s chat message', o({}), o({ chat: [{ s: 'p', t: 'Выхожу', at: 1 }] }), [['chat', 'd1']]],
    ['the driver\'s own message', o({}), o({ chat: [{ s: 'd', t: 'Жду', at: 1 }] }), []],
    ['a system line', o({}), o({ chat: [{ s: 'sys', t: '…', at: 1 }] }), []],
    ['a cancel request', o({}), o({ cancelRequest: pending }), [['cancel-request', 'd1']]],
    ['a cancel request still pending', o({ cancelRequest: pending }), o({ cancelRequest: pending, comment: 'x' }), []],
    ['a cancellation by the passenger that clears the driver', o({}), o({ status: 'cancelled', cancelledBy: 'passenger', driverId: '' }), [['cancellation', 'd1']]],
    ['a request the driver agreed to', o({ cancelRequest: pending }), o({ status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { ...pending, state: 'approved' } }), []],
    ['a cancellation by the driver', o({}), o({ status: 'cancelled', cancelledBy: 'driver' }), []],
    ['a deleted order', o({}), null, []],
    ['a free order taken', o({ status: 'new', driverId: '' }), o({}), [['order-gone', 'Заказ уже забрали']]],
    ['an order the dispatcher gives back to the list', o({ status: 'arrived' }), o({ status: 'new', driverId: null }), [['free-order', ''], ['taken-away', 'd1']]],
    ['an order the dispatcher hands to another driver', o({}), o({ driverId: 'd2' }), [['taken-away', 'd1']]],
    ['a booking he gives back before starting it', o({ status: 'scheduled' }), o({ status: 'scheduled', driverId: null }), []],
    ['an order he completes', o({ status: 'riding' }), o({ status: 'done' }), []],
    ['a free order cancelled', o({ status: 'new', driverId: '' }), o({ status: 'cancelled', cancelledBy: 'passenger', driverId: '' }), [['order-gone', 'Заказ отменён']]],
    ['a free order deleted', o({ status: 'new', driverId: '' }), null, [['order-gone', 'Заказ отменён']]],
  ])('%s', (_what, before, after, want) => {
    const got = orderChangeAlerts(before, after).map((a) => [a.kind, a.kind === 'free-order' ? '' : a.kind === 'order-gone' ? a.alert.title : a.driverId]);
    expect(got).toEqual(want);
  });

  it('gives a free order the in-app announcement\'s title, body and tag', () => {
    const [a] = orderChangeAlerts(null, o({ id: 'o9', status: 'new', driverId: undefined }));
    expect(a.alert).toEqual({ title: '🚖 Новый заказ · 250 ₽', body: expect.stringContaining('→ Вокзал'), tag: 'order-o9' });
  });
});
