/**
 * What a passenger account (`users` record with `role` "passenger", not blocked) may do with orders
 * and positions, as the passenger application does it: create an order for himself (`passengerUid`
 * his uid), read his own orders, cancel one before the pickup, raise a cancel request, write chat
 * entries as the passenger side and his read mark `chatReadP`, rate a finished ride, and read the
 * position of the driver serving his active order (the order his record names in `activeOrderId`).
 * Nothing of other passengers or of drivers. Each check answers null when allowed, else the reason.
 */
import { storedTime } from './order-field-rules.ts';
import { CHAT_ENTRIES_MAX, CHAT_TEXT_MAX } from '../../src/records/chat-bounds.ts';
import { ACTIVE_STATUSES, statusesMovableTo, statusIs } from '../../src/records/order-status.ts';
import { OPEN_ORDERS_MAX, ORDER_BOUNDS } from '../../src/records/record-bounds.ts';
import { passengerOrderShape } from './order-shape-rules.ts';
import type { Filter } from '../data/target.ts';
import { deepEqual, isMap, type Data, type Json } from '../data/values.ts';

export const isPassengerRecord = (account: Data | null): boolean => account?.role === 'passenger';

/** The passenger's account may work: not blocked by the service. */
export function passengerAccount(account: Data | null): string | null {
  if (!account || account.role !== 'passenger') return 'this is not a passenger account';
  return account.blocked === true ? 'the account is blocked' : null;
}

const NOT_HIS = 'a passenger reads only his own orders (passengerUid)';

export function passengerOrderRead(uid: string, stored: Data | null): string | null {
  return !stored || stored.passengerUid === uid ? null : NOT_HIS;
}

export function passengerOrderQuery(uid: string, where: readonly Filter[]): string | null {
  return where.some((f) => f.field === 'passengerUid' && f.op === '==' && f.value === uid) ? null : NOT_HIS;
}

/** What the passenger application writes when it creates an order. */
const CREATE_FIELDS = new Set([
  'status', 'source', 'service', 'from', 'to', 'stops', 'opts', 'price', 'payMethod', 'passengerName', 'passengerPhone',
  'passengerUid', 'createdAt', 'hours', 'distKm', 'comment', 'payBonuses', 'scheduledAt',
]);

/** What a passenger changes on his order afterwards. */
const PASSENGER_FIELDS = new Set(['chat', 'chatReadP', 'cancelRequest', 'status', 'cancelledBy', 'cancelledAt', 'cancelReason', 'rating']);

/** An order is cancelled by its passenger only before the pickup (the status-move table). */
const CANCELLABLE: readonly string[] = statusesMovableTo('passenger', 'cancelled');
/** A cancel request goes to the driver serving the order, before the pickup. */
const REQUESTABLE = ['accepted', 'arrived'];

const whole = (v: Json | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

function ownPhone(email: string | null): string | null {
  return email && email.includes('@') ? email.slice(0, email.indexOf('@')) : null;
}

function changedFields(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !deepEqual(before[k], after[k]));
}

/** His record's open orders: order id → the bonuses it pays (a value that is no map holds none). */
const openOrdersOf = (rec: Data | null): Data => (isMap(rec?.openOrders) ? rec.openOrders : {});

function createWrite(email: string | null, uid: string, id: string, after: Data, account: Data | null, now: number): string | null {
  const extra = Object.keys(after).filter((k) => !CREATE_FIELDS.has(k));
  if (extra.length) return `a passenger's new order may not hold ${extra.join(', ')}`;
  if (after.passengerUid !== uid) return 'an order is created only for yourself (passengerUid)';
  if (after.source !== 'app') return 'a passenger\'s order has source "app"';
  if (statusIs(after.status, 'scheduled') ? storedTime(after.scheduledAt) === null : !statusIs(after.status, 'new') || after.scheduledAt !== undefined)
    return 'a new order is "new", or "scheduled" with its scheduledAt';
  const phone = ownPhone(email);
  if (phone !== null && after.passengerPhone !== phone) return 'passengerPhone must be the account\'s own number';
  if (storedTime(after.createdAt) !== now) return 'createdAt is the server\'s time (a server timestamp)';
  const shape = passengerOrderShape(after);
  if (shape) return shape;
  // His record holds his open orders with the bonuses each pays: this one among them (at most
  // OPEN_ORDERS_MAX), and all of them together within his balance.
  const open = openOrdersOf(account);
  const pays = after.payBonuses === undefined ? 0 : after.payBonuses;
  if (!Object.hasOwn(open, id) || open[id] !== pays) return `a new order is entered in the openOrders of your record with its payBonuses (at most ${OPEN_ORDERS_MAX} open orders)`;
  if (after.payBonuses !== undefined) {
    const has = typeof account?.bonuses === 'number' ? account.bonuses : 0;
    const held = Object.values(open).slice(0, OPEN_ORDERS_MAX);
    const fare = (after.price as Data).total as number;
    if (!whole(after.payBonuses) || after.payBonuses < 0 || after.payBonuses > fare || !held.every((v) => typeof v === 'number'))
      return 'payBonuses must be a whole number within the fare';
    if (held.reduce((sum: number, v) => sum + (v as number), 0) > has) return 'payBonuses: your open orders together pay more bonuses than your record holds';
  }
  return null;
}

function chatWrite(before: Data, after: Data): string | null {
  const was = Array.isArray(before.chat) ? before.chat : [];
  const now = after.chat;
  if (!Array.isArray(now) || now.length !== was.length + 1 || !was.every((m, i) => deepEqual(m, now[i])))
    return 'a passenger appends one chat entry at a time';
  if (now.length > CHAT_ENTRIES_MAX) return `the chat is full (${CHAT_ENTRIES_MAX} entries)`;
  const e = now[was.length];
  if (!isMap(e) || Object.keys(e).some((k) => !['s', 'n', 't', 'at'].includes(k))) return 'a chat entry is {s, n, t, at}';
  if (e.s !== 'p') return 'a passenger writes as the passenger side (s "p")';
  const name = typeof before.passengerName === 'string' ? before.passengerName : '';
  if ((e.n === undefined ? '' : e.n) !== name) return 'a passenger writes under the order\'s passengerName';
  if (typeof e.t !== 'string' || e.t.length > CHAT_TEXT_MAX || typeof e.at !== 'number') return `a chat entry has a text of at most ${CHAT_TEXT_MAX} characters and its time`;
  return null;
}

function cancelRequestWrite(before: Data, after: Data): string | null {
  if (!REQUESTABLE.includes(String(before.status))) return 'a cancel request goes to the driver before the pickup';
  const had = isMap(before.cancelRequest) ? before.cancelRequest.state : undefined;
  if (had === 'pending' || had === 'approved') return 'a cancel request is already open';
  const r = after.cancelRequest;
  if (!isMap(r) || Object.keys(r).length !== 3 || r.by !== 'passenger' || r.state !== 'pending' || typeof r.at !== 'number')
    return 'a cancel request is {by: "passenger", state: "pending", at}';
  return null;
}

function cancelWrite(before: Data, after: Data, changed: readonly string[], now: number): string | null {
  const cancelling = statusIs(after.status, 'cancelled') && !statusIs(before.status, 'cancelled');
  if (!cancelling) return changed.some((f) => ['status', 'cancelledBy', 'cancelledAt', 'cancelReason'].includes(f)) ? 'a passenger only cancels' : null;
  if (!CANCELLABLE.includes(String(before.status))) return 'an order is cancelled by its passenger only before the pickup';
  if (after.cancelledBy !== 'passenger') return 'cancelledBy is "passenger"';
  if (storedTime(after.cancelledAt) !== now) return 'cancelledAt is the server\'s time (a server timestamp)';
  if (after.cancelReason !== undefined && !(typeof after.cancelReason === 'string' && after.cancelReason.length <= ORDER_BOUNDS.cancelReason))
    return `cancelReason is a text of at most ${ORDER_BOUNDS.cancelReason} characters`;
  return null;
}

function ratingWrite(before: Data, after: Data): string | null {
  if (!statusIs(before.status, 'done') || !statusIs(after.status, 'done')) return 'a ride is rated once it is done';
  if (before.rating !== undefined) return 'a ride is rated once';
  return whole(after.rating) && after.rating >= 1 && after.rating <= 5 ? null : 'rating is a whole number from 1 to 5';
}

/** `before` the stored order (null: missing), `after` the result (null: deleted). */
export function passengerOrderWrite(
  uid: string, email: string | null, id: string, before: Data | null, after: Data | null, account: Data | null, now: number,
): string | null {
  if (!after) return 'orders are deleted by the service only';
  if (!before) return createWrite(email, uid, id, after, account, now);
  if (before.passengerUid !== uid) return 'this order belongs to another passenger';
  const changed = changedFields(before, after);
  const extra = changed.filter((f) => !PASSENGER_FIELDS.has(f));
  if (extra.length) return `a passenger may not change ${extra.join(', ')}`;
  if (changed.includes('chat')) {
    const why = chatWrite(before, after);
    if (why) return why;
  }
  if (changed.includes('chatReadP') && typeof after.chatReadP !== 'number') return 'chatReadP is a time in ms';
  if (changed.includes('cancelRequest')) {
    const why = cancelRequestWrite(before, after);
    if (why) return why;
  }
  if (changed.includes('rating')) {
    const why = ratingWrite(before, after);
    if (why) return why;
  }
  return cancelWrite(before, after, changed, now);
}

/** A passenger reads `driverStatus/<driverUid>` while the order his record names is his active
 *  order with that driver. */
export function passengerPositionRead(uid: string, driverUid: string, account: Data | null, orderOf: (id: string) => Data | null): string | null {
  const why = passengerAccount(account);
  if (why) return why;
  const id = account?.activeOrderId;
  const order = typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id) ? orderOf(id) : null;
  if (!order || order.passengerUid !== uid || order.driverId !== driverUid || !statusIs(order.status, ...ACTIVE_STATUSES))
    return 'a passenger reads only the position of the driver serving his active order (activeOrderId)';
  return null;
}
