/**
 * The driver's own orders as history and earnings: their order, the finished list, and the sums
 * of today, this week (from Monday) and this month, all in the device's local time. Pure.
 */
import type { Order } from '../records/order-types.ts';
import { orderTotal } from '../records/order.ts';
import { FINAL_ORDER_STATUSES, statusIs } from '../records/order-status.ts';
import { readOrder } from '../records/order-view.ts';
import { sortByTime } from '../records/sort-by-time.ts';

/** The history list shows at most this many orders; the sums cover all of them. */
export const HIST_MAX = 60;

interface EarnWindow {
  /** rubles */
  sum: number;
  /** orders */
  count: number;
}

export interface EarnStats {
  day: EarnWindow;
  week: EarnWindow;
  month: EarnWindow;
}

/** Newest created first; an order without a readable `createdAt` goes last; ties keep their order. */
export function sortMine(list: readonly Order[]): Order[] {
  return sortByTime(list, (o) => readOrder(o).createdAt, 'newest');
}

/**
 * Local midnight of today, of this week's Monday and of the month's first day. The Monday is
 * found on the calendar, not by subtracting whole days of 24 hours, so that a clock change in the
 * week still gives midnight.
 */
export function windowStarts(now: number): { day: number; week: number; month: number } {
  const d = new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const back = (d.getDay() + 6) % 7;
  return {
    day: new Date(y, m, day).getTime(),
    week: new Date(y, m, day - back).getTime(),
    month: new Date(y, m, 1).getTime(),
  };
}

/** Local midnight that starts the day after the one of `now`; every window (day, week, month)
 *  begins at such a midnight. */
export function nextDayStart(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** The longest the rollover check sleeps: a device asleep over midnight or a clock set by hand
 *  is caught up within this time. */
export const ROLLOVER_CHECK_MAX_MS = 10 * 60_000;

/** When a done order counts: its `doneAt`, else its `createdAt`; null when it has neither. */
export function doneTime(o: Order): number | null {
  const v = readOrder(o);
  return v.doneAt ?? v.createdAt;
}

/** The three windows over the done orders; each order counts in full in every window it falls in. */
export function earnWindows(orders: readonly Order[], now: number): EarnStats {
  const starts = windowStarts(now);
  const out: EarnStats = { day: { sum: 0, count: 0 }, week: { sum: 0, count: 0 }, month: { sum: 0, count: 0 } };
  for (const o of orders) {
    if (!statusIs(o.status, 'done')) continue;
    const t = doneTime(o);
    if (t === null) continue;
    const value = orderTotal(o);
    for (const k of ['day', 'week', 'month'] as const) {
      if (t >= starts[k]) {
        out[k].sum += value;
        out[k].count += 1;
      }
    }
  }
  return out;
}

/** The finished and cancelled orders of the sorted own list, the first `HIST_MAX` of them. */
export function histOrders(sorted: readonly Order[]): Order[] {
  return sorted.filter((o) => statusIs(o.status, ...FINAL_ORDER_STATUSES)).slice(0, HIST_MAX);
}
