/**
 * Access rules of the embedded backend, checked on every read, listen, get and write.
 * Each check answers null when the access is allowed, or the reason of the refusal, which reaches the
 * client as `permission-denied` with that text. docs/rules.md describes the same rules in prose.
 *
 *   nobody signed in     read zones and config/* (public reference data: tariffs, zones, places,
 *                        streets, followed live also across a sign-out); nothing else
 *   service (admin token) everything
 *   any signed-in account:
 *     users/<own uid>        read; create with role "driver", blocked false, bonuses 0 and his own
 *                            phone; change anything but role, blocked, bonuses, phone and tokensValidAfter; webPush
 *                            only as at most 5 subscriptions of the stored shape (see webPushWrite)
 *                            and texts, push tokens and a passenger's open orders bounded (see
 *                            account-record-rules.ts)
 *     driverStatus/<own uid> read and write; on line (`online` true) only as a driver not blocked
 *     zones, config/*        read
 *     anything else          nothing
 *   and only while his users record is that of a driver not blocked (see driverAccount):
 *     orders                 read the free ones (`new`), the bookings (`scheduled`) and his own
 *                            (`driverId`): a document by what is stored (judged when the get or
 *                            listen arrives, and a listener by document again whenever the order
 *                            changes), a query by its filters (see orderQuery); change only the
 *                            way the driver app does (see orderWrite and orderFieldsWrite), never
 *                            by replacing the whole order: chat entries as the driver side under
 *                            his name, assignment fields from his own record, status times as the
 *                            server's time of the move, waiting fees within the tariffs and the
 *                            stored arrival and ride start (see waitingWrite), a no-show only at
 *                            the pickup, the amount agreed with the passenger only with the
 *                            completion and within its bounds, no own chat entry into a full chat
 *                            (see order-bounds.ts)
 *
 * `account` gives the caller's own users record (server/rules/user-record.ts); it is asked for only when
 * the access is to orders.
 */
import { cancelFeeOf, noShowFeeOf, waitPerMinOf } from '../../src/records/tariff-read.ts';
import { FINAL_ORDER_STATUSES, FREE_STATUSES, mayMoveStatus, statusIs } from '../../src/records/order-status.ts';
import {
  chatEntryWrite,
  driverDetailsWrite,
  queueMinutesWrite,
  statusTimesWrite,
  storedTime,
  waitRequestWrite,
} from './order-field-rules.ts';
import { agreedTotalWrite, chatBounds } from './order-bounds.ts';
import { accountTexts, openOrdersOk, type OrderLookup } from './account-record-rules.ts';
import {
  isPassengerRecord,
  passengerAccount,
  passengerOrderQuery,
  passengerOrderRead,
  passengerOrderWrite,
  passengerPositionRead,
} from './passenger-rules.ts';
import { ENDPOINT_PATTERN, MAX_ENDPOINT } from '../push/push-endpoint.ts';
import type { Filter } from '../data/target.ts';
import { deepEqual, isMap, type Data, type Json } from '../data/values.ts';

export type Who = { kind: 'anon' } | { kind: 'user'; uid: string; email: string | null } | { kind: 'service' };

export const ANON: Who = { kind: 'anon' };
export const SERVICE: Who = { kind: 'service' };

/** Collections every signed-in account may read whole. */
const READ_ALL = new Set(['zones', 'config']);
/** Collections only a driver account the service has not blocked reads (and works). */
const DRIVERS_ONLY = new Set(['orders']);
/** Collections where a driver reaches only the document named by his own uid. */
const OWN_DOC = new Set(['users', 'driverStatus']);

/** Reference data anyone may read: the settings subscriptions outlive a sign-out. */
const PUBLIC = new Set(['zones', 'config']);

const NOT_SIGNED_IN = 'sign in first';

const noOrder: OrderLookup = () => null;

/** The caller's own users record, looked up when a rule needs it. */
export type AccountLookup = () => Data | null;

/** What a write rule may consult besides the document itself. */
export interface WriteContext {
  /** The writer's users record as it stands with the commit applied. */
  account: AccountLookup;
  /** The stored `config/tariffs` (null: none). */
  tariffs: () => Data | null;
  /** The commit time, ms. */
  now: number;
  /** Whether the commit replaces the document whole (a `set` without merge). */
  replaced?: boolean;
  /** An order as it stands with the commit applied (null: none). */
  orderAfter?: OrderLookup;
}

/** `stored` gives the document as it is stored now (null: missing); `orderOf` a stored order (a
 *  passenger reads his driver's position through his active order). */
export function readRule(
  who: Who,
  c: string,
  id: string,
  account: AccountLookup,
  stored: () => Data | null,
  orderOf: (id: string) => Data | null = () => null,
): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return PUBLIC.has(c) ? null : NOT_SIGNED_IN;
  if (READ_ALL.has(c)) return null;
  if (DRIVERS_ONLY.has(c)) {
    const a = account();
    if (isPassengerRecord(a)) return passengerAccount(a) ?? passengerOrderRead(who.uid, stored());
    return driverAccount(a) ?? orderRead(who.uid, stored());
  }
  if (c === 'driverStatus' && id !== who.uid && isPassengerRecord(account())) return passengerPositionRead(who.uid, id, account(), orderOf);
  if (OWN_DOC.has(c)) return id === who.uid ? null : `${c}/${id} belongs to another account`;
  return `no access to ${c}`;
}

/** A query is judged by its filters: allowed only when every document it can return is readable. */
export function queryRule(who: Who, c: string, account: AccountLookup, where: readonly Filter[]): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return PUBLIC.has(c) ? null : NOT_SIGNED_IN;
  if (READ_ALL.has(c)) return null;
  if (DRIVERS_ONLY.has(c)) {
    const a = account();
    if (isPassengerRecord(a)) return passengerAccount(a) ?? passengerOrderQuery(who.uid, where);
    return driverAccount(a) ?? orderQuery(who.uid, where);
  }
  return OWN_DOC.has(c) ? `${c} can be read only by document (your own)` : `no access to ${c}`;
}

// ---- reading orders -----------------------------------------------------------------------------

/** Orders every driver reads: the free ones (the feed) and the bookings (the bookings list shows
 *  whose each booking is). Besides these a driver reads his own orders only. */
const FREE: readonly Json[] = FREE_STATUSES;

const NOT_YOURS = "an order of another driver is not read: ask for free orders, bookings or your own orders (driverId)";

function orderRead(uid: string, stored: Data | null): string | null {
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

function orderQuery(uid: string, where: readonly Filter[]): string | null {
  return filteredTo(where, 'status', FREE) || filteredTo(where, 'driverId', [uid]) ? null : NOT_YOURS;
}

/** `before` is the stored document (null: missing), `after` the result of the commit (null: deleted). */
export function writeRule(who: Who, c: string, id: string, before: Data | null, after: Data | null, ctx: WriteContext): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return NOT_SIGNED_IN;
  switch (c) {
    case 'users':
      return id === who.uid ? userWrite(who.email, before, after, ctx.orderAfter ?? noOrder) : `users/${id} belongs to another account`;
    case 'driverStatus':
      if (id !== who.uid) return `driverStatus/${id} belongs to another driver`;
      if (!after) return 'a driver status is not deleted';
      // Other applications show on-line drivers and their positions: only a driver account puts one there.
      return after.online === true ? driverAccount(ctx.account()) : null;
    case 'orders':
      if (isPassengerRecord(ctx.account())) {
        return (
          passengerAccount(ctx.account()) ??
          (ctx.replaced && before ? 'an order is never replaced whole: update its fields' : null) ??
          passengerOrderWrite(who.uid, who.email, id, before, after, ctx.account(), ctx.now)
        );
      }
      return (
        driverAccount(ctx.account()) ??
        (ctx.replaced ? 'an order is never replaced whole: update its fields' : null) ??
        orderWrite(who.uid, before, after) ??
        (after && before ? orderFieldsWrite(who.uid, before, after, ctx) : null)
      );
    default:
      return `${c} is written by the service only`;
  }
}

/** Orders are read and worked only by a driver account the service has not blocked. */
function driverAccount(account: Data | null): string | null {
  if (!account) return 'the account has no users record yet';
  if (account.role !== 'driver') return 'orders are for driver accounts only';
  if (account.blocked === true) return 'the account is blocked';
  return null;
}

// ---- users/<uid> ------------------------------------------------------------------------------

/** Fields only the service sets (a driver's registration writes their starting values). */
const USER_SERVICE_FIELDS = ['role', 'blocked', 'bonuses', 'phone', 'tokensValidAfter'] as const;

function userWrite(email: string | null, before: Data | null, after: Data | null, orderAfter: OrderLookup): string | null {
  if (!after) return 'an account record is not deleted';
  const push = webPushWrite(before, after);
  if (push) return push;
  const own = accountTexts(before, after) ?? openOrdersOk(before, after, orderAfter);
  if (own) return own;
  if (!before) {
    if (after.role !== 'driver' && after.role !== 'passenger') return 'a new account record must have role "driver" or "passenger"';
    if (after.blocked !== false) return 'a new account record must have blocked false';
    if (after.bonuses !== undefined && after.bonuses !== 0) return 'a new account record starts with bonuses 0';
    if (after.tokensValidAfter !== undefined) return 'tokensValidAfter is set by the service';
    const ownPhone = email && email.includes('@') ? email.slice(0, email.indexOf('@')) : null;
    if (after.phone !== undefined && ownPhone !== null && after.phone !== ownPhone) return 'phone must be the account\'s own number';
    return null;
  }
  for (const f of USER_SERVICE_FIELDS) if (!deepEqual(before[f], after[f])) return `${f} is set by the service`;
  return null;
}

/** At most this many browser subscriptions in `users/<uid>.webPush`. */
const MAX_WEB_PUSH = 5;
const B64URL = (n: number) => new RegExp(`^[A-Za-z0-9_-]{${n}}$`);
const P256DH = B64URL(87);
const AUTH = B64URL(22);

const PUSH_ENDPOINT = new RegExp(`^${ENDPOINT_PATTERN}$`);

/** A push service's endpoint in its plain form (server/push/push-endpoint.ts, the same pattern as
 *  firestore.rules), at most MAX_ENDPOINT characters. */
function webPushEndpoint(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && endpoint.length <= MAX_ENDPOINT && PUSH_ENDPOINT.test(endpoint);
}

/** `webPush`, when the write changes it: a list of at most MAX_WEB_PUSH `{endpoint, keys: {p256dh,
 *  auth}}` (a push service's endpoint, the keys base64url of a P-256 point and of 16 bytes), each
 *  endpoint once. */
function webPushWrite(before: Data | null, after: Data): string | null {
  if (!('webPush' in after) || deepEqual(before?.webPush, after.webPush)) return null;
  const list = after.webPush;
  if (!Array.isArray(list) || list.length > MAX_WEB_PUSH) return `webPush must be a list of at most ${MAX_WEB_PUSH} subscriptions`;
  const seen = new Set<string>();
  for (const s of list) {
    const ok =
      isMap(s) && Object.keys(s).length === 2 && webPushEndpoint(s.endpoint) &&
      isMap(s.keys) && Object.keys(s.keys).length === 2 && typeof s.keys.p256dh === 'string' && P256DH.test(s.keys.p256dh) && typeof s.keys.auth === 'string' && AUTH.test(s.keys.auth);
    if (!ok) return 'a webPush entry is {endpoint: "https://…", keys: {p256dh, auth}}';
    if (seen.has(s.endpoint as string)) return 'webPush names an endpoint twice';
    seen.add(s.endpoint as string);
  }
  return null;
}

// ---- orders/<id> ------------------------------------------------------------------------------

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

function changedFields(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !deepEqual(before[k], after[k]));
}

function onlyFields(changed: readonly string[], allowed: ReadonlySet<string>): string | null {
  const extra = changed.filter((f) => !allowed.has(f));
  return extra.length ? `a driver may not change ${extra.join(', ')} here` : null;
}

function orderWrite(uid: string, before: Data | null, after: Data | null): string | null {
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
function orderFieldsWrite(uid: string, before: Data, after: Data, ctx: WriteContext): string | null {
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

// ---- cancellations and the no-show compensation -------------------------------------------------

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
function cancellationWrite(before: Data, after: Data, ctx: WriteContext): string | null {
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

// ---- waiting fees -------------------------------------------------------------------------------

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
function waitingWrite(before: Data, after: Data, ctx: WriteContext): string | null {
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
