/**
 * The order record read once into a typed view: each field the app shows or decides on, read and
 * checked in one place, under its stored name. A stored value of another shape reads as missing
 * (an empty text, 0, null or false), never as "[object Object]"; a text field holding a finite
 * number reads as that number written out, as every reader of order-fields.ts does.
 */
import { num } from '../frame/format.ts';
import { msOf, rec } from '../frame/read.ts';
import { textOf } from './order-fields.ts';
import { orderStatusOf, type OrderStatus } from './order-status.ts';
import type { Order } from './order-types.ts';

export interface OrderView {
  readonly id: string;
  /** One of the stored statuses, or null for any other value. */
  readonly status: OrderStatus | null;
  /** The stored status as text (an unknown one included), for labels and comparisons with a record. */
  readonly statusText: string;
  readonly service: string;
  readonly source: string;
  readonly comment: string;
  readonly passengerName: string;
  readonly passengerPhone: string;
  readonly hours: number;
  readonly distKm: number;
  readonly payMethod: string;
  /** `total` of `price`, 0 when missing. */
  readonly priceTotal: number;
  readonly driverId: string;
  readonly queued: boolean;
  /** The minutes promised for a queued order; 0 when none. */
  readonly etaMin: number;
  /** Server times of the moves, ms; null when not stamped. */
  readonly createdAt: number | null;
  readonly scheduledAt: number | null;
  readonly acceptedAt: number | null;
  readonly arrivedAt: number | null;
  readonly ridingAt: number | null;
  readonly doneAt: number | null;
  readonly cancelledAt: number | null;
  readonly waitMin: number;
  readonly waitFee: number;
  /** Since when the stop wait stored open counts, ms; null when none is open (missing, null, 0 or
   *  no time). */
  readonly stopWaitFrom: number | null;
  readonly stopWaitMin: number;
  readonly stopWaitFee: number;
  /** `state` of the passenger's cancel request (`pending`, `approved`, `declined`), empty when none. */
  readonly cancelRequestState: string;
  readonly cancelledBy: string;
  readonly cancelReason: string;
  readonly cancelFee: number;
  readonly noShow: boolean;
  readonly noShowFee: number;
  readonly noShowPaid: boolean;
  readonly rating: number;
}

/** A time field in ms, or null (a stored server time or client ms; anything else is none). */
function timeOf(v: unknown): number | null {
  return v === undefined || v === null ? null : msOf(v);
}

/** The waiting already recorded on an order, both kinds (the pickup wait and the stop waits). */
export interface RecordedWait {
  readonly min: number;
  readonly fee: number;
}

/** The one sum of the recorded waiting: minutes and fee of the pickup wait and the stop waits. */
export function recordedWait(v: Pick<OrderView, 'waitMin' | 'waitFee' | 'stopWaitMin' | 'stopWaitFee'>): RecordedWait {
  return { min: v.waitMin + v.stopWaitMin, fee: v.waitFee + v.stopWaitFee };
}

/** Reads the record `o` once into its view. */
export function readOrder(o: Order): OrderView {
  return {
    id: o.id,
    status: orderStatusOf(o.status),
    statusText: textOf(o.status),
    service: textOf(o.service),
    source: textOf(o.source),
    comment: textOf(o.comment),
    passengerName: textOf(o.passengerName),
    passengerPhone: textOf(o.passengerPhone),
    hours: num(o.hours),
    distKm: num(o.distKm),
    payMethod: textOf(o.payMethod),
    priceTotal: num(rec(o.price).total),
    driverId: textOf(o.driverId),
    queued: o.queued === true,
    etaMin: num(o.etaMin),
    createdAt: timeOf(o.createdAt),
    scheduledAt: timeOf(o.scheduledAt),
    acceptedAt: timeOf(o.acceptedAt),
    arrivedAt: timeOf(o.arrivedAt),
    ridingAt: timeOf(o.ridingAt),
    doneAt: timeOf(o.doneAt),
    cancelledAt: timeOf(o.cancelledAt),
    waitMin: num(o.waitMin),
    waitFee: num(o.waitFee),
    stopWaitFrom: o.stopWaitFrom === 0 ? null : timeOf(o.stopWaitFrom),
    stopWaitMin: num(o.stopWaitMin),
    stopWaitFee: num(o.stopWaitFee),
    cancelRequestState: textOf(rec(o.cancelRequest).state),
    cancelledBy: textOf(o.cancelledBy),
    cancelReason: textOf(o.cancelReason),
    cancelFee: num(o.cancelFee),
    noShow: o.noShow === true,
    noShowFee: num(o.noShowFee),
    noShowPaid: o.noShowPaid === true,
    rating: num(o.rating),
  };
}
