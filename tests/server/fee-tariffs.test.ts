// The fees a driver's cancellation may carry, read from tariffs of any shape as the app reads
// them: a negative or non-numeric value falls back to its default instead of refusing the write.
import { describe, expect, it } from 'vitest';
import { writeRule } from '../../server/rules/rules.ts';
import type { WriteContext } from '../../server/rules/write-context.ts';
import type { Data } from '../../server/data/values.ts';

const who = { kind: 'user' as const, uid: 'A', email: '79020000001@tarvil.app' };
const ctx = (tariffs: Data | null): WriteContext => ({
  account: () => ({ role: 'driver', blocked: false, name: 'N', phone: '79020000001' }),
  tariffs: () => tariffs,
  now: 1_000_000,
});
const CANCELLED_AT = { $ts: 1_000_000 };
const waiting: Data = { status: 'arrived', driverId: 'A', arrivedAt: { $ts: 900_000 }, cancelRequest: { by: 'passenger', state: 'pending', at: 1 } };
const noShow = (fee: number): Data => ({ ...waiting, status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, cancelledAt: CANCELLED_AT, noShow: true, noShowFee: fee, noShowPaid: false, cancelRequest: { by: 'passenger', state: 'declined', at: 2 } });
const agreed = (fee: number): Data => ({ ...waiting, status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: fee, cancelledAt: CANCELLED_AT, cancelRequest: { by: 'passenger', state: 'approved', at: 2 } });

describe('cancellation fees from tariffs of any shape', () => {
  it.each<[string, Data | null, Data, boolean]>([
    ['a negative compensation counts as 100: 100 goes in', { noShowFee: -50 }, noShow(100), true],
    ['a negative compensation counts as 100: no more', { noShowFee: -50 }, noShow(101), false],
    ['a text compensation counts as 100', { noShowFee: 'много' }, noShow(100), true],
    ['a compensation of 150 allows 150', { noShowFee: 150 }, noShow(150), true],
    ['a negative cancel fee counts as 100', { cancelFee: -20 }, agreed(100), true],
    ['a text cancel fee counts as 100', { cancelFee: 'x' }, agreed(100), true],
    ['a cancel fee of 0 stays 0', { cancelFee: 0 }, agreed(1), false],
    ['no tariffs: 100', null, agreed(100), true],
  ])('%s', (_n, tariffs, after, ok) => {
    const why = writeRule(who, 'orders', 'o1', waiting, after, ctx(tariffs));
    expect(why === null).toBe(ok);
  });
});
