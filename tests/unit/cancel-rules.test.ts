import { describe, expect, it } from 'vitest';
import {
  agreeFeeOf,
  cancelledByPassenger,
  cancelOpeningReason,
  cancelRequestStep,
  driverCancelFields,
  goneWhy,
  noShowHintShown,
} from '../../src/work/cancel-rules.ts';
import type { Order } from '../../src/records/order-types.ts';
import { DEFAULT_TARIFFS } from '../../src/records/settings.ts';
import { noShowFeeOf } from '../../src/records/tariff-read.ts';

const ord = (extra: Partial<Order>): Order => ({ id: 'o1', ...extra }) as Order;

describe('fees from the tariffs', () => {
  it.each([
    [{}, 100],
    [{ noShowFee: 0 }, 100],
    [{ noShowFee: 'abc' }, 100],
    [{ noShowFee: -50 }, 100],
    [{ noShowFee: '-50' }, 100],
    [{ noShowFee: Infinity }, 100],
    [{ noShowFee: 150 }, 150],
    [{ noShowFee: ' 150 ' }, 150],
  ])('no-show compensation of %j is %i', (t, fee) => {
    expect(noShowFeeOf({ ...DEFAULT_TARIFFS, ...t })).toBe(fee);
  });

  it.each([
    ['arrived', {}, 100],
    ['arrived', { cancelFee: 0 }, 0],
    ['arrived', { cancelFee: 'x' }, 100],
    ['arrived', { cancelFee: -20 }, 100],
    ['arrived', { cancelFee: null }, 100],
    ['arrived', { cancelFee: 70 }, 70],
    ['accepted', { cancelFee: 70 }, 0],
    ['riding', { cancelFee: 70 }, 0],
  ])('agreeing in %s with %j charges %i', (status, t, fee) => {
    expect(agreeFeeOf({ ...DEFAULT_TARIFFS, ...t }, status)).toBe(fee);
  });
});

describe('the driver cancellation', () => {
  it.each([
    ['Пассажир не вышел', 'arrived', true],
    ['Пассажир не вышел', 'accepted', false],
    ['Не могу выполнить', 'arrived', false],
  ])('hint for %s in %s: %s', (reason, status, shown) => {
    expect(noShowHintShown(reason, status)).toBe(shown);
  });

  it.each([
    ['arrived, first opening: the no-show', null, 'arrived', 'Пассажир не вышел'],
    ['arrived, after another pick: that pick', 'Другое', 'arrived', 'Другое'],
    ['accepted, first opening: never the no-show', null, 'accepted', 'Не могу выполнить'],
    ['accepted: the reason picked before', 'Другое', 'accepted', 'Другое'],
    ['riding after the no-show was picked while arrived', 'Пассажир не вышел', 'riding', 'Не могу выполнить'],
  ])('opening reason, %s', (_n, last, status, reason) => {
    expect(cancelOpeningReason(last, status)).toBe(reason);
  });

  it('records the no-show fields for that reason only', () => {
    expect(driverCancelFields('Пассажир не вышел', 100)).toEqual({
      status: 'cancelled',
      cancelledBy: 'driver',
      cancelReason: 'Пассажир не вышел',
      cancelFee: 0,
      noShow: true,
      noShowFee: 100,
      noShowPaid: false,
    });
    expect(driverCancelFields('Другое', 100)).toEqual({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Другое', cancelFee: 0 });
  });
});

describe('announcing the cancel request', () => {
  it('announces a pending request once per key, again after a decline and for another order', () => {
    const steps: [Order | null, boolean][] = [
      [ord({}), false],
      [ord({ cancelRequest: { state: 'pending' } }), true],
      [ord({ cancelRequest: { state: 'pending' }, chat: [1] }), false],
      [ord({ cancelRequest: { state: 'declined' } }), false],
      [ord({ cancelRequest: { state: 'pending' } }), true],
      [ord({ id: 'o2', cancelRequest: { state: 'pending' } }), true],
      [null, false],
      [ord({ id: 'o2', cancelRequest: { state: 'pending' } }), true],
    ];
    let prev: string | null = null;
    const got = steps.map(([o]) => {
      const s = cancelRequestStep(prev, o);
      prev = s.key;
      return s.announce;
    });
    expect(got).toEqual(steps.map(([, a]) => a));
    expect(prev).toBe('o2:s=pending');
  });

  it('a malformed request is no pending request', () => {
    expect(cancelRequestStep(null, ord({ cancelRequest: 'pending' })).announce).toBe(false);
  });
});

describe('a cancellation by the passenger', () => {
  it.each([
    [{ status: 'cancelled', cancelledBy: 'passenger' }, true],
    [{ status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { state: 'declined' } }, true],
    [{ status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { state: 'approved' } }, false],
    [{ status: 'cancelled', cancelledBy: 'driver' }, false],
    [{ status: 'done' }, false],
  ])('%j → %s', (extra, signalled) => {
    expect(cancelledByPassenger(ord(extra as Partial<Order>))).toBe(signalled);
  });

  it('a missing order is not signalled', () => {
    expect(cancelledByPassenger(undefined)).toBe(false);
  });
});

describe('why an order left the driver', () => {
  it.each([
    ['cancelled by the passenger', ord({ status: 'cancelled', cancelledBy: 'passenger' }), 'passenger'],
    ['back in the free orders', ord({ status: 'new', driverId: null }), 'dispatcher'],
    ['back in the bookings', ord({ status: 'scheduled', driverId: null }), 'dispatcher'],
    ['handed to another driver (no longer readable)', 'refused' as const, 'dispatcher'],
    ['completed by him', ord({ status: 'done', driverId: 'd1' }), null],
    ['cancelled by him', ord({ status: 'cancelled', cancelledBy: 'driver' }), null],
    ['cancelled at the passenger\'s request he agreed to', ord({ status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { state: 'approved' } }), null],
    ['not read', null, null],
  ])('%s', (_what, record, want) => {
    expect(goneWhy(record)).toBe(want);
  });
});
