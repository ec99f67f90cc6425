/**
 * The pure rules of cancellations: the reasons, the fees from the tariffs, the fields each
 * cancellation writes, the announcement key of a passenger's cancel request, the test for a
 * cancellation made by the passenger on his own and why an order left the driver.
 */
import { FREE_STATUSES, statusIs } from '../records/order-status.ts';
import { plainNum } from '../frame/format.ts';
import type { Order } from '../records/order-types.ts';
import type { Tariffs } from '../records/settings.ts';
import { cancelFeeOf } from '../records/tariff-read.ts';
import { cancelRequestState, cancelledByPassenger } from '../records/order-alerts.ts';

export const NO_SHOW_REASON = 'Пассажир не вышел';
/** The reasons of the cancel dialog, in their order; the first is chosen at the first opening. */
const CANCEL_REASONS: readonly string[] = [NO_SHOW_REASON, 'Не могу выполнить', 'Пассажир отказался', 'Другое'];
const CANCEL_AGREED_REASON = 'Отменён по просьбе пассажира';

/** The reason chosen when the no-show one is not offered (before the arrival, during the ride). */
const OTHER_REASON = 'Не могу выполнить';

/** The fee of an agreed cancellation: the tariff's `cancelFee` once the driver has arrived, else 0.
 *  A zero tariff stays 0; a missing, negative or non-numeric one counts as the default (100). */
export function agreeFeeOf(t: Tariffs, status: unknown): number {
  return statusIs(status, 'arrived') ? cancelFeeOf(t) : 0;
}

/** The no-show reason is offered only while the driver waits at the pickup (`arrived`): before it
 *  nobody could fail to come out, and during the ride the passenger sits in the car. */
export function noShowOffered(status: unknown): boolean {
  return statusIs(status, 'arrived');
}

/** The no-show hint of the dialog shows only for the no-show reason while the driver waits at the pickup. */
export function noShowHintShown(reason: string, status: unknown): boolean {
  return reason === NO_SHOW_REASON && noShowOffered(status);
}

/** The reason the dialog opens with: the one the driver picked for this order before (`picked`,
 *  null: none), never the no-show outside `arrived`; without a pick the no-show while `arrived`,
 *  else "Не могу выполнить". */
export function cancelOpeningReason(picked: string | null, status: unknown): string {
  const offered = noShowOffered(status);
  if (picked !== null && CANCEL_REASONS.includes(picked) && (offered || picked !== NO_SHOW_REASON)) return picked;
  return offered ? NO_SHOW_REASON : OTHER_REASON;
}

/** The line of the cancel-request box naming the fee of agreeing; empty when there is none. */
export function agreeFeeLine(fee: number): string {
  return fee > 0 ? 'При отмене после подачи пассажир оплачивает ' + plainNum(fee) + ' ₽' : '';
}

/** The toast of an agreed cancellation, with its fee when there is one. */
export function agreedToast(fee: number): string {
  return fee > 0 ? 'Заказ отменён · оплата за отмену ' + plainNum(fee) + ' ₽' : 'Заказ отменён';
}

/** A known reason, or the first one for anything else. */
export function cancelReasonOf(v: unknown): string {
  return typeof v === 'string' && CANCEL_REASONS.includes(v) ? v : NO_SHOW_REASON;
}

/** The fields of the driver's cancellation besides `cancelledAt`; the no-show fields for that reason. */
export function driverCancelFields(reason: string, noShowFee: number): Record<string, unknown> {
  const fields: Record<string, unknown> = { status: 'cancelled', cancelledBy: 'driver', cancelReason: reason, cancelFee: 0 };
  if (reason === NO_SHOW_REASON) Object.assign(fields, { noShow: true, noShowFee, noShowPaid: false });
  return fields;
}

/** The fields of the driver's agreement to the passenger's request, besides `cancelledAt`. */
export function agreeFields(fee: number, now: number): Record<string, unknown> {
  return {
    status: 'cancelled',
    cancelledBy: 'passenger',
    cancelReason: CANCEL_AGREED_REASON,
    cancelFee: fee,
    cancelRequest: { by: 'passenger', state: 'approved', at: now },
  };
}

export function declineFields(now: number): Record<string, unknown> {
  return { cancelRequest: { by: 'passenger', state: 'declined', at: now } };
}

const requestState = cancelRequestState;

/** The announcement key of the main order's cancel request: id ":" state, a missing state of its own. */
export function cancelRequestKey(o: Order): string {
  const st = requestState(o);
  return o.id + ':' + (typeof st === 'string' ? 's=' + st : '-');
}

/** Whether a delivery's cancel request is to be announced, and the key to keep. */
export function cancelRequestStep(prev: string | null, o: Order | null): { announce: boolean; key: string | null } {
  if (!o) return { announce: false, key: null };
  const key = cancelRequestKey(o);
  return { announce: requestState(o) === 'pending' && key !== prev, key };
}

export { cancelledByPassenger };

/** Why an order left the driver's active orders, when it was not his own doing: the passenger
 *  cancelled it, or the dispatcher took it away (back to the free orders or the bookings, or to
 *  another driver, whose order the driver may no longer read: `record` "refused"). */
export function goneWhy(record: Order | 'refused' | null): 'passenger' | 'dispatcher' | null {
  if (record === 'refused') return 'dispatcher';
  if (!record) return null;
  if (cancelledByPassenger(record)) return 'passenger';
  return statusIs(record.status, ...FREE_STATUSES) ? 'dispatcher' : null;
}

/** The system chat line of a confirmed no-show compensation. */
export function noShowPaidLine(fee: number): string {
  return '✅ Водитель подтвердил получение компенсации ' + plainNum(fee) + ' ₽';
}
