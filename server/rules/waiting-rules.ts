/** The waiting fees a driver writes. */
import { statusIs } from '../../src/records/order-status.ts';
import { waitPerMinOf } from '../../src/records/tariff-read.ts';
import { deepEqual, type Data, type Json } from '../data/values.ts';
import { storedTime } from './order-field-rules.ts';
import type { WriteContext } from './write-context.ts';

/** Minutes of margin on the time that passed: the app counts waiting on the server's time as it
 *  estimates it, and the estimate may be a little off. */
const WAIT_CLOCK_SLACK_MIN = 10;

/** Minutes a wait since the stored time `from` can have reached at `now` (with the clock slack). */
function minutesSince(from: number, now: number): number {
  return (now - from) / 60_000 + 1 + WAIT_CLOCK_SLACK_MIN;
}

/** `stopWaitFrom` holds an open stop wait (null, 0 and a missing field are none). */
const stopWaitOpen = (v: Json | undefined): boolean => v !== undefined && v !== null && v !== 0;

const wholeAtLeast0 = (v: Json | undefined): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** A waiting field as the rules read it: a missing one counts as 0 (a stored null is no number). */
const orZero = (v: Json | undefined): Json => (v === undefined ? 0 : v);

/**
 * The waiting fees a driver writes stay within the tariffs and the time that really passed: the
 * pickup wait (`waitMin`, `waitFee`) is written once, when the ride starts, bounded by the stored
 * arrival; the stop waits (`stopWaitMin`, `stopWaitFee`, added up by increments) only during the
 * ride, bounded by the stored start of the ride, and each charge closes the open stop wait stored
 * (`stopWaitFrom`), so one wait is charged once. Both are whole minutes, each charged at most at
 * the tariffs' rate per minute. A missing field counts as 0. The bounds are the stored times, never
 * values the same write brings.
 */
export function waitingWrite(before: Data, after: Data, ctx: WriteContext): string | null {
  const pickup = !deepEqual(before.waitMin, after.waitMin) || !deepEqual(before.waitFee, after.waitFee);
  const stops = !deepEqual(before.stopWaitMin, after.stopWaitMin) || !deepEqual(before.stopWaitFee, after.stopWaitFee);
  if (!pickup && !stops) return null;
  const rate = waitPerMinOf(ctx.tariffs());
  if (pickup) {
    if (!statusIs(before.status, 'arrived') || !statusIs(after.status, 'riding')) return 'waitMin and waitFee are written when the ride starts, and stay';
    const arrived = storedTime(before.arrivedAt);
    if (arrived === null) return 'no waiting fee without a stored arrival';
    const min = orZero(after.waitMin);
    const fee = orZero(after.waitFee);
    if (!wholeAtLeast0(min) || typeof fee !== 'number' || fee < 0) return 'waitMin is a whole number of minutes and waitFee a sum, neither below 0';
    if (fee > min * rate) return `waitFee is at most ${rate} ₽ a minute`;
    if (min > minutesSince(arrived, ctx.now)) return 'waitMin is more than the minutes since the arrival';
  }
  if (stops) {
    if (!statusIs(before.status, 'riding')) return 'stop waits are written during the ride';
    const riding = storedTime(before.ridingAt);
    if (riding === null) return 'no stop wait without a stored start of the ride';
    const min = orZero(after.stopWaitMin);
    const fee = orZero(after.stopWaitFee);
    const wasMin = orZero(before.stopWaitMin);
    const wasFee = orZero(before.stopWaitFee);
    if (typeof min !== 'number' || typeof fee !== 'number' || typeof wasMin !== 'number' || typeof wasFee !== 'number')
      return 'stopWaitMin and stopWaitFee are numbers';
    if (!stopWaitOpen(before.stopWaitFrom) || stopWaitOpen(after.stopWaitFrom)) return 'a stop wait is charged once, closing the stored open wait';
    const addMin = min - wasMin;
    const addFee = fee - wasFee;
    if (!wholeAtLeast0(addMin) || addFee < 0) return 'a stop wait adds whole minutes and a sum, neither below 0';
    if (addFee > addMin * rate) return `a stop wait is charged at most ${rate} ₽ a minute`;
    if (min > minutesSince(riding, ctx.now)) return 'stopWaitMin is more than the minutes since the ride began';
  }
  return null;
}
