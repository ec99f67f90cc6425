/** A driver's writes to an order: taking it, his status steps, and the fields he may change. */
import { FINAL_ORDER_STATUSES, mayMoveStatus, statusIs } from '../../src/records/order-status.ts';
import { deepEqual, type Data, type Json } from '../data/values.ts';
import { chatEntryWrite, driverDetailsWrite, queueMinutesWrite, statusTimesWrite, waitRequestWrite } from './order-field-rules.ts';
import { agreedTotalWrite, chatBounds } from './order-bounds.ts';
import { cancellationWrite } from './cancel-rules.ts';
import { waitingWrite } from './waiting-rules.ts';
import { changedFields, onlyFields, type WriteContext } from './write-context.ts';

/** The assignment fields written when an order or a booking is taken or a booking is given back. */
const ASSIGN_FIELDS = new Set(['driverId', 'driverName', 'driverPhone', 'driverCar', 'driverPlate']);

/** What accepting a free order writes. */
const ACCEPT_FIELDS = new Set([...ASSIGN_FIELDS, 'status', 'acceptedAt', 'queued', 'etaMin']);

/** Fields a driver may change on an order assigned to him (driverId and status are checked apart). */
const OWN_ORDER_FIELDS = new Set([
  'status',
  // assignment details and the queue
  'driverName', 'driverPhone', 'driverCar', 'driverPlate', 'queued', 'etaMin',
  // status times
  'acceptedAt', 'arrivedAt', 'ridingAt', 'doneAt', 'cancelledAt',
  // waiting at the pickup and at stops, the waiting question to a messenger passenger
  'waitPaidAt', 'waitMin', 'waitFee', 'stopWaitFrom', 'stopWaitMin', 'stopWaitFee', 'waitRequest',
  // cancellation, the answer to a passenger's cancel request, no-show compensation
  'cancelledBy', 'cancelReason', 'cancelFee', 'cancelRequest', 'noShow', 'noShowFee', 'noShowPaid', 'noShowPaidAt',
  // the conversation and the driver's read mark
  'chat', 'chatReadD',
  // the amount agreed with the passenger, with the completion (see agreedTotalWrite)
  'agreedTotal',
]);

/** What a driver still changes on his order once it is `done` or `cancelled`: the conversation, his
 * read mark and the confirmation that the no-show compensation was paid. */
const FINAL_ORDER_FIELDS = new Set(['chat', 'chatReadD', 'noShowPaid', 'noShowPaidAt']);

/** The status moves a driver makes on his own order (the status-move table). `done` and `cancelled` are final. */
function statusStep(from: Json | undefined, to: Json | undefined): boolean {
  return mayMoveStatus('driver', from, to);
}

const isFinalStatus = (v: Json | undefined): boolean => FINAL_ORDER_STATUSES.some((s) => s === v);

const unassigned = (v: Json | undefined): boolean => v === undefined || v === null || v === '';

export function orderWrite(uid: string, before: Data | null, after: Data | null): string | null {
  if (!before) return 'orders are created by the service';
  if (!after) return 'orders are deleted by the service only';
  const changed = changedFields(before, after);
  if (changed.length === 0) return null;

  if (changed.includes('chat')) {
    const was = Array.isArray(before.chat) ? before.chat : [];
    const now = after.chat;
    if (!Array.isArray(now) || now.length < was.length || !was.every((m, i) => deepEqual(m, now[i])))
      return 'chat entries are only appended';
    if (now.length > was.length + 1) return 'a driver appends one chat entry at a time';
  }

  const fromStatus = before.status;
  const toStatus = after.status;

  // A free order: accept it for himself, or ask a messenger passenger to wait.
  if (statusIs(fromStatus, 'new')) {
    if (statusIs(toStatus, 'accepted')) {
      if (after.driverId !== uid) return 'an order is accepted only for yourself';
      if (!unassigned(before.driverId)) return 'the order already has a driver';
      if (before.sourceGone === true) return 'the passenger withdrew this order';
      return onlyFields(changed, ACCEPT_FIELDS);
    }
    if (!statusIs(toStatus, 'new')) return `a free order moves only to "accepted"`;
    return onlyFields(changed, new Set(['waitRequest']));
  }

  // A booking: take a free one, give back or start his own.
  if (statusIs(fromStatus, 'scheduled')) {
    if (unassigned(before.driverId)) {
      if (after.driverId !== uid) return 'a booking is taken only for yourself';
      if (!statusIs(toStatus, 'scheduled')) return 'a booking is taken first, then started';
      return onlyFields(changed, ASSIGN_FIELDS);
    }
    if (before.driverId !== uid) return 'this booking belongs to another driver';
    if (unassigned(after.driverId)) {
      if (!statusIs(toStatus, 'scheduled')) return 'a booking given back stays "scheduled"';
      return onlyFields(changed, ASSIGN_FIELDS);
    }
  }

  // His own order.
  if (before.driverId !== uid) return 'this order belongs to another driver';
  if (after.driverId !== uid) return 'driverId of an order in work does not change';
  if (toStatus !== fromStatus && !statusStep(fromStatus, toStatus))
    return `status does not move from "${String(fromStatus)}" to "${String(toStatus)}"`;
  if (isFinalStatus(fromStatus)) return onlyFields(changed, FINAL_ORDER_FIELDS);
  return onlyFields(changed, OWN_ORDER_FIELDS);
}

/** A driver's order write that passed the situation and field checks: the values of the fields. */
export function orderFieldsWrite(uid: string, before: Data, after: Data, ctx: WriteContext): string | null {
  const changed = changedFields(before, after);
  if (changed.length === 0) return null;
  const record = ctx.account() ?? {};
  const was = Array.isArray(before.chat) ? before.chat : [];
  const added = Array.isArray(after.chat) && changed.includes('chat') ? after.chat.slice(was.length) : [];
  // A system entry comes only with his confirmation of the no-show compensation.
  const sysAllowed = after.noShowPaid === true && before.noShowPaid !== true;
  return (
    statusTimesWrite(before, after, changed, ctx.now) ??
    driverDetailsWrite(after, changed, record) ??
    queueMinutesWrite(after, changed) ??
    (added.length ? (chatEntryWrite(added[0], record, sysAllowed) ?? chatBounds(after, added[0])) : null) ??
    agreedTotalWrite(before, after) ??
    waitRequestWrite(uid, before, after, changed, record) ??
    waitingWrite(before, after, ctx) ??
    cancellationWrite(before, after, ctx)
  );
}

