/** A driver's cancellation and the no-show compensation. */
import { statusIs } from '../../src/records/order-status.ts';
import { cancelFeeOf, noShowFeeOf } from '../../src/records/tariff-read.ts';
import type { Data, Json } from '../data/values.ts';
import { changedFields, type WriteContext } from './write-context.ts';

const requestState = (v: Json | undefined): Json | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? v.state : undefined;

const CANCEL_FIELDS = ['cancelledBy', 'cancelReason', 'cancelFee', 'noShow', 'noShowFee'];

/**
 * What a driver writes when his order is cancelled stays what the driver application writes: his own
 * cancellation (`cancelledBy` "driver", no fee, the no-show fields with the tariffs' compensation at
 * most and `noShowPaid` false), or his agreement to the passenger's pending request (`cancelledBy`
 * "passenger", the request approved, the tariffs' fee at most and only after the arrival). The
 * request is answered only while it is pending; the compensation is confirmed once, and only for a
 * no-show.
 */
export function cancellationWrite(before: Data, after: Data, ctx: WriteContext): string | null {
  const changed = changedFields(before, after);
  const cancelling = statusIs(after.status, 'cancelled') && !statusIs(before.status, 'cancelled');
  const reqChanged = changed.includes('cancelRequest');
  if (reqChanged && requestState(before.cancelRequest) !== 'pending') return 'only a pending cancel request is answered';

  if (changed.includes('noShowPaid') || changed.includes('noShowPaidAt')) {
    const confirm = before.noShow === true && before.noShowPaid !== true && after.noShowPaid === true;
    const record = cancelling && after.noShow === true && after.noShowPaid === false && !changed.includes('noShowPaidAt');
    if (!confirm && !record) return 'the no-show compensation is confirmed once, for a no-show';
  }

  if (!cancelling) {
    if (CANCEL_FIELDS.some((f) => changed.includes(f))) return 'cancellation fields are written with the cancellation';
    if (reqChanged && requestState(after.cancelRequest) !== 'declined') return 'a cancel request is declined, or agreed with the cancellation';
    return null;
  }

  const fee = Object.hasOwn(after, 'cancelFee') ? after.cancelFee : 0;
  if (typeof fee !== 'number' || fee < 0) return 'cancelFee is a sum not below 0';
  if (after.cancelledBy === 'driver') {
    if (fee !== 0) return "the driver's own cancellation carries no fee";
    if (reqChanged && requestState(after.cancelRequest) !== 'declined') return 'a cancel request is agreed only as the passenger\'s cancellation';
    if (after.noShow === undefined || after.noShow === false) {
      if (changed.includes('noShowFee')) return 'noShowFee comes with a no-show';
      return null;
    }
    if (after.noShow !== true || after.noShowPaid !== false) return 'a no-show is recorded with noShow true and noShowPaid false';
    // Before the arrival nobody failed to come out; during the ride the passenger is in the car.
    if (!statusIs(before.status, 'arrived')) return 'a no-show is recorded only while waiting at the pickup ("arrived")';
    const nf = after.noShowFee;
    if (typeof nf !== 'number' || nf < 0 || nf > noShowFeeOf(ctx.tariffs())) return `noShowFee is at most ${noShowFeeOf(ctx.tariffs())} ₽`;
    return null;
  }
  if (after.cancelledBy === 'passenger') {
    if (!reqChanged || requestState(after.cancelRequest) !== 'approved')
      return "a cancellation by the passenger is the driver's agreement to the passenger's pending request";
    if (after.noShow === true || changed.includes('noShowFee')) return 'an agreed cancellation is no no-show';
    const max = statusIs(before.status, 'arrived') ? cancelFeeOf(ctx.tariffs()) : 0;
    if (fee > max) return `cancelFee is at most ${max} ₽ here`;
    return null;
  }
  return 'cancelledBy is "driver", or "passenger" for an agreed request';
}

