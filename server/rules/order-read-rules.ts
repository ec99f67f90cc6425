/** What a driver reads of the orders: a document by what is stored, a query by its filters. */
import { FREE_STATUSES, statusIs } from '../../src/records/order-status.ts';
import type { Filter } from '../data/target.ts';
import { deepEqual, type Data, type Json } from '../data/values.ts';

/** Orders every driver reads: the free ones (the feed) and the bookings (the bookings list shows
 *  whose each booking is). Besides these a driver reads his own orders only. */
const FREE: readonly Json[] = FREE_STATUSES;

const NOT_YOURS = "an order of another driver is not read: ask for free orders, bookings or your own orders (driverId)";

export function orderRead(uid: string, stored: Data | null): string | null {
  if (!stored) return null;
  return statusIs(stored.status, ...FREE_STATUSES) || stored.driverId === uid ? null : NOT_YOURS;
}

/** Whether the filters let through only values of `allowed` for `field`. */
function filteredTo(where: readonly Filter[], field: string, allowed: readonly Json[]): boolean {
  return where.some(
    (f) =>
      f.field === field &&
      (f.op === '==' ? allowed.some((a) => deepEqual(a, f.value)) : (f.value as Json[]).every((v) => allowed.some((a) => deepEqual(a, v)))),
  );
}

export function orderQuery(uid: string, where: readonly Filter[]): string | null {
  return filteredTo(where, 'status', FREE) || filteredTo(where, 'driverId', [uid]) ? null : NOT_YOURS;
}

