import { describe, expect, it } from 'vitest';
import { readOrder, recordedWait } from '../../src/records/order-view.ts';
import type { Order } from '../../src/records/order-types.ts';

const order = (fields: Record<string, unknown>): Order => ({ id: 'o1', ...fields });

describe('the order view', () => {
  it('reads a record as the app writes it', () => {
    const v = readOrder(
      order({
        status: 'arrived', passengerName: 'Анна', passengerPhone: '79020000001', comment: 'у подъезда', hours: 2, etaMin: 10,
        price: { total: 250, pfx: '' }, queued: true, arrivedAt: { toMillis: () => 1_000 }, stopWaitFrom: 5,
        cancelRequest: { by: 'passenger', state: 'pending', at: 3 }, noShow: true, noShowFee: 100,
      }),
    );
    expect(v).toMatchObject({
      id: 'o1', status: 'arrived', statusText: 'arrived', passengerName: 'Анна', passengerPhone: '79020000001', comment: 'у подъезда',
      hours: 2, etaMin: 10, priceTotal: 250, queued: true, arrivedAt: 1_000, acceptedAt: null, stopWaitFrom: 5,
      cancelRequestState: 'pending', noShow: true, noShowFee: 100, noShowPaid: false,
    });
  });

  it.each([
    ['a status of another service', { status: 'searching' }, { status: null, statusText: 'searching' }],
    ['a status that is not text', { status: { s: 'accepted' } }, { status: null, statusText: '' }],
    ['texts of other shapes', { passengerName: { first: 'Анна' }, comment: ['a'], passengerPhone: 79020000001 }, { passengerName: '', comment: '', passengerPhone: '79020000001' }],
    ['numbers as texts, and unreadable ones', { hours: '3', etaMin: 'soon', price: { total: '1 200' } }, { hours: 3, etaMin: 0, priceTotal: 0 }],
    ['a price that is not a record', { price: 250 }, { priceTotal: 0 }],
    ['flags set only by true', { queued: 'yes', noShow: 1, noShowPaid: 'true' }, { queued: false, noShow: false, noShowPaid: false }],
    ['a cancel request that is not a record', { cancelRequest: 'pending' }, { cancelRequestState: '' }],
    ['times of another shape and a stop wait that is not a time', { doneAt: 'yesterday', stopWaitFrom: NaN }, { doneAt: null, stopWaitFrom: null }],
    ['a stop wait closed with 0', { stopWaitFrom: 0 }, { stopWaitFrom: null }],
    ['a stop wait opened with a server time', { stopWaitFrom: { toMillis: () => 7_000 } }, { stopWaitFrom: 7_000 }],
  ])('reads %s as missing or as its plain value', (_what, fields, expected) => {
    expect(readOrder(order(fields))).toMatchObject(expected);
  });

  it('reads an empty record as all missing', () => {
    const v = readOrder(order({}));
    expect(v).toMatchObject({ status: null, statusText: '', passengerName: '', hours: 0, priceTotal: 0, createdAt: null, queued: false, cancelRequestState: '' });
  });

  it('adds the recorded waiting of both kinds in one sum', () => {
    expect(recordedWait(readOrder(order({ waitMin: 4, waitFee: 20, stopWaitMin: '2', stopWaitFee: 10 })))).toEqual({ min: 6, fee: 30 });
    expect(recordedWait(readOrder(order({ waitFee: null, stopWaitFee: 'x' })))).toEqual({ min: 0, fee: 0 });
  });
});
