/**
 * One table of access-rule cases: who (caller) does what (operation) to which document or
 * collection, and whether it is allowed or refused with permission-denied. The same table runs
 * against the embedded backend (server/rules/rules.ts) and the Firestore emulator loaded with
 * firestore.rules (tests/rules/both-backends.test.ts); the order cases also run in
 * tests/server/rules.test.ts. Values are in the embedded backend's wire form.
 */

import { mayMoveStatus, ORDER_STATUSES, statusStamp } from '../../src/records/order-status.ts';
import { ENDPOINT_CASES } from '../kit/push-endpoints.ts';

export type Fields = Record<string, unknown>;

/** The uids of the accounts a table run signs in. */
export interface Uids {
  A: string;
  B: string;
}

/** Callers: two drivers A and B, a passenger account, an account without a users record, a
 * blocked driver, a new account (made for the one case), a new passenger account (likewise, with
 * his record; a case's seed may replace it), nobody, and the service. */
export type Caller = 'A' | 'B' | 'passenger' | 'newPassenger' | 'norecord' | 'blocked' | 'fresh' | 'anon' | 'service';

/** The data port has no delete (the embedded protocol neither): deletes are the service's, by rule too. */
type Op = 'get' | 'query' | 'set' | 'merge' | 'update';

export interface RuleCase {
  name: string;
  who: Caller;
  op: Op;
  c: string;
  /** The document (default: a new id for the case; "$me" is the caller's own uid). */
  id?: string | ((u: Uids) => string);
  /** Stored by the service before the case runs. */
  before?: (u: Uids) => Fields;
  /** What the write writes (dotted paths for update). */
  data?: (u: Uids) => Fields;
  where?: [string, '==' | 'in', unknown][];
  ok: boolean;
  /** More documents the service stores before the case runs ("$me" in an id is the caller). */
  seed?: (u: Uids) => [string, string, Fields][];
  /** Only the embedded backend tells this apart (Firestore rules see a write's result, not its kind). */
  embeddedOnly?: true;
  /** More writes of the same commit, after the case's own ("$id" is the case's document). */
  also?: (u: Uids) => ExtraWrite[];
}

/** A write beside a case's own: operation, collection, document, data. */
export type ExtraWrite = ['set' | 'merge' | 'update', string, string, Fields];

const TS = { $serverTimestamp: true };

/** A stored time some minutes before the case runs. */
const minutesAgo = (m: number) => ({ $ts: Date.now() - m * 60_000 });

/** What the users records of the table's drivers hold besides the service's fields. */
export const DRIVER_CARD = { name: 'N', car: { brand: 'Kia', color: '', plate: 'А1' } };

/** The five driver fields of an assignment as the app writes them from the record of DRIVER_CARD
 *  ("$phone" is the caller's number). */
export const assign = (uid: string) => ({ driverId: uid, driverName: 'N', driverPhone: '$phone', driverCar: 'Kia', driverPlate: 'А1' });

/** The case's values with "$me" and "$phone" put in for the caller, "$id" for the case's document
 *  (also as the start of a text: "$id-2" names a second document of the case). */
export function fill<T>(v: T, actor: { uid: string; phone: string; id?: string }): T {
  if (v === '$me') return actor.uid as T;
  if (v === '$phone') return actor.phone as T;
  if (typeof v === 'string' && v.startsWith('$id') && actor.id !== undefined) return (actor.id + v.slice(3)) as T;
  if (Array.isArray(v)) return v.map((x: unknown) => fill(x, actor)) as T;
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k.startsWith('$id') ? fill(k, actor) : k, fill(x, actor)])) as T;
  return v;
}

/** A driver changing an order (`doc` as the service stored it, `change` as an update). */
export interface OrderCase {
  name: string;
  doc: (u: Uids) => Fields;
  change: (u: Uids) => Fields;
  ok: boolean;
}

/** Driver A's changes to orders: only the ways the driver app changes them. */
const ORDER_CHANGES: OrderCase[] = [
    { name: 'accept a new order for himself', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), acceptedAt: TS, queued: true, etaMin: 10 }), ok: true },
    { name: 'accept for another driver', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.B), acceptedAt: TS }), ok: false },
    { name: 'accept and change the price', doc: () => ({ status: 'new', price: { total: 200 } }), change: (u) => ({ status: 'accepted', ...assign(u.A), 'price.total': 1 }), ok: false },
    { name: 'accept an order the passenger withdrew', doc: () => ({ status: 'new', sourceGone: true }), change: (u) => ({ status: 'accepted', ...assign(u.A) }), ok: false },
    { name: 'take an order another driver holds', doc: (u) => ({ status: 'accepted', driverId: u.B }), change: (u) => ({ status: 'arrived', driverId: u.A }), ok: false },
    { name: 'ask a messenger passenger to wait', doc: () => ({ status: 'new', source: 'tg_dm' }), change: (u) => ({ waitRequest: { minutes: 10, sentAt: 1, state: 'pending', driverId: u.A, driverName: 'N', driverCar: 'Kia' } }), ok: true },
    { name: 'waiting request in another driver\'s name', doc: () => ({ status: 'new' }), change: (u) => ({ waitRequest: { minutes: 10, state: 'pending', driverId: u.B } }), ok: false },
    { name: 'take a free booking', doc: () => ({ status: 'scheduled', driverId: null }), change: (u) => assign(u.A), ok: true },
    { name: 'take a booking for another driver', doc: () => ({ status: 'scheduled' }), change: (u) => assign(u.B), ok: false },
    { name: 'take and start a booking in one step', doc: () => ({ status: 'scheduled' }), change: (u) => ({ ...assign(u.A), status: 'accepted' }), ok: false },
    { name: 'give back his booking', doc: (u) => ({ status: 'scheduled', ...assign(u.A) }), change: () => ({ driverId: null, driverName: null, driverPhone: null, driverCar: null, driverPlate: null }), ok: true },
    { name: 'give back another driver\'s booking', doc: (u) => ({ status: 'scheduled', ...assign(u.B) }), change: () => ({ driverId: null }), ok: false },
    { name: 'start his booking', doc: (u) => ({ status: 'scheduled', ...assign(u.A) }), change: () => ({ status: 'accepted', acceptedAt: TS }), ok: true },
    { name: 'arrive', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ status: 'arrived', arrivedAt: TS }), ok: true },
    { name: 'promote a queued order', doc: (u) => ({ status: 'accepted', driverId: u.A, queued: true, etaMin: 10 }), change: () => ({ queued: false, etaMin: null }), ok: true },
    { name: 'start the ride with the waiting fee', doc: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: minutesAgo(5) }), change: () => ({ status: 'riding', ridingAt: TS, waitMin: 2, waitFee: 10 }), ok: true },
    { name: 'close a stop wait with increments', doc: (u) => ({ status: 'riding', driverId: u.A, ridingAt: minutesAgo(10), stopWaitFrom: 5 }), change: () => ({ stopWaitFrom: null, stopWaitMin: { $increment: 3 }, stopWaitFee: { $increment: 15 } }), ok: true },
    { name: 'complete', doc: (u) => ({ status: 'riding', driverId: u.A }), change: () => ({ status: 'done', doneAt: TS }), ok: true },
    { name: 'cancel as no-show', doc: (u) => ({ status: 'arrived', driverId: u.A }), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, cancelledAt: TS, noShow: true, noShowFee: 100, noShowPaid: false }), ok: true },
    { name: 'agree to a cancel request', doc: (u) => ({ status: 'accepted', driverId: u.A, cancelRequest: { by: 'passenger', state: 'pending', at: 1 } }), change: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: 0, cancelledAt: TS, cancelRequest: { by: 'passenger', state: 'approved', at: 2 } }), ok: true },
    { name: 'confirm the no-show payment with a system chat entry', doc: (u) => ({ status: 'cancelled', driverId: u.A, noShow: true }), change: () => ({ noShowPaid: true, noShowPaidAt: 3, chat: { $arrayUnion: [{ s: 'sys', t: '✅', at: 3 }] } }), ok: true },
    { name: 'chat and read mark on his order', doc: (u) => ({ status: 'accepted', driverId: u.A, chat: [{ s: 'p', t: 'hi', at: 1 }] }), change: () => ({ chat: { $arrayUnion: [{ s: 'd', n: 'N', t: 'иду', at: 2 }] }, chatReadD: 2 }), ok: true },
    { name: 'rewrite the chat', doc: (u) => ({ status: 'accepted', driverId: u.A, chat: [{ s: 'p', t: 'hi', at: 1 }] }), change: () => ({ chat: [] }), ok: false },
    { name: 'skip from accepted to done', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ status: 'done', doneAt: TS }), ok: false },
    { name: 'reopen a done order', doc: (u) => ({ status: 'done', driverId: u.A }), change: () => ({ status: 'riding' }), ok: false },
    { name: 'change the fare of his order', doc: (u) => ({ status: 'riding', driverId: u.A, price: { total: 200 } }), change: () => ({ 'price.total': 5000 }), ok: false },
    { name: 'hand his order to another driver', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: (u) => ({ driverId: u.B }), ok: false },
    { name: 'move another driver\'s order', doc: (u) => ({ status: 'accepted', driverId: u.B }), change: () => ({ status: 'arrived', arrivedAt: TS }), ok: false },
    { name: 'write the passenger\'s read mark', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ chatReadP: 5 }), ok: false },
    { name: 'read mark on a finished order', doc: (u) => ({ status: 'done', driverId: u.A }), change: () => ({ chatReadD: 9 }), ok: true },
    { name: 'change the fees of a finished order', doc: (u) => ({ status: 'done', driverId: u.A, waitFee: 10 }), change: () => ({ waitFee: 500, stopWaitFee: { $increment: 100 } }), ok: false },
    { name: 'append a chat entry as the passenger', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ chat: { $arrayUnion: [{ s: 'p', n: 'Анна', t: 'отмена', at: 2 }] } }), ok: false },
    { name: 'append a system chat entry without confirming the compensation', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ chat: { $arrayUnion: [{ s: 'sys', t: '✅', at: 2 }] } }), ok: false },
    { name: 'append two chat entries at once', doc: (u) => ({ status: 'accepted', driverId: u.A }), change: () => ({ chat: { $arrayUnion: [{ s: 'd', t: 'a', at: 2 }, { s: 'd', t: 'b', at: 3 }] } }), ok: false },
    { name: 'a pickup fee above the tariff rate', doc: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: minutesAgo(5) }), change: () => ({ status: 'riding', ridingAt: TS, waitMin: 2, waitFee: 11 }), ok: false },
    { name: 'a part or negative pickup minute', doc: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: minutesAgo(5) }), change: () => ({ status: 'riding', ridingAt: TS, waitMin: 1.5, waitFee: 5 }), ok: false },
    { name: 'more pickup minutes than since the arrival', doc: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: minutesAgo(5) }), change: () => ({ status: 'riding', ridingAt: TS, waitMin: 100, waitFee: 500 }), ok: false },
    { name: 'the pickup minutes since the arrival', doc: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: minutesAgo(5) }), change: () => ({ status: 'riding', ridingAt: TS, waitMin: 3, waitFee: 15 }), ok: true },
    { name: 'a stop wait above the tariff rate', doc: (u) => ({ status: 'riding', driverId: u.A, ridingAt: minutesAgo(10), stopWaitFrom: 5 }), change: () => ({ stopWaitFrom: null, stopWaitMin: { $increment: 3 }, stopWaitFee: { $increment: 16 } }), ok: false },
    { name: 'a stop wait taking minutes back', doc: (u) => ({ status: 'riding', driverId: u.A, ridingAt: minutesAgo(10), stopWaitMin: 4, stopWaitFee: 20 }), change: () => ({ stopWaitMin: { $increment: -3 }, stopWaitFee: { $increment: -15 } }), ok: false },
    { name: 'more stop minutes than since the ride began', doc: (u) => ({ status: 'riding', driverId: u.A, ridingAt: minutesAgo(2), stopWaitFrom: 5 }), change: () => ({ stopWaitFrom: null, stopWaitMin: { $increment: 60 }, stopWaitFee: { $increment: 300 } }), ok: false },
    { name: 'add stop minutes without a fee', doc: (u) => ({ status: 'riding', driverId: u.A, ridingAt: minutesAgo(10), stopWaitFrom: 5, stopWaitMin: 5 }), change: () => ({ stopWaitFrom: null, stopWaitMin: { $increment: 1 } }), ok: true },
    { name: 'rewrite who cancelled', doc: (u) => ({ status: 'cancelled', driverId: u.A, cancelledBy: 'passenger' }), change: () => ({ cancelledBy: 'driver', cancelFee: 0 }), ok: false },
];

const said = (s: string, t: string, at: number): Fields => ({ s, t, at });
const HISTORY = [{ ...said('p', 'Я у подъезда', 1), n: 'Анна' }, { ...said('d', 'Иду', 2), n: 'N' }];
const mine = (status: string, extra: Fields = {}) => (u: Uids): Fields => ({ status, ...assign(u.A), chat: HISTORY, ...extra });
const theirs = (status: string, extra: Fields = {}) => (u: Uids): Fields => ({ status, ...assign(u.B), chat: HISTORY, ...extra });
const append = (e: Fields = { ...said('d', 'Выхожу', 3), n: 'N' }) => ({ chat: { $arrayUnion: [e] } });

/** The order chat: entries appended by array union, the driver's read mark; what is there stays. */
const CHAT_CHANGES: OrderCase[] = [
  { name: 'chat on his booking', doc: mine('scheduled'), change: () => append(), ok: true },
  { name: 'chat on his cancelled order', doc: mine('cancelled'), change: () => append(), ok: true },
  { name: 'send an entry that is already there', doc: mine('accepted'), change: () => append(HISTORY[1]), ok: true },
  { name: 'append by writing the whole chat', doc: mine('riding'), change: () => ({ chat: [...HISTORY, { ...said('d', 'Ещё', 3), n: 'N' }] }), ok: true },
  { name: 'read mark alone', doc: mine('arrived'), change: () => ({ chatReadD: 3 }), ok: true },
  { name: 'chat on another driver\'s order', doc: theirs('accepted'), change: () => append(), ok: false },
  { name: 'chat on another driver\'s booking', doc: theirs('scheduled'), change: () => append(), ok: false },
  { name: 'chat on a free order', doc: () => ({ status: 'new', chat: HISTORY }), change: () => append(), ok: false },
  { name: 'read mark on another driver\'s order', doc: theirs('riding'), change: () => ({ chatReadD: 3 }), ok: false },
  { name: 'rewrite the passenger\'s entry', doc: mine('accepted'), change: () => ({ chat: [{ ...HISTORY[0], t: 'Отбой' }, HISTORY[1]] }), ok: false },
  { name: 'put an entry before the others', doc: mine('accepted'), change: () => ({ chat: [said('d', 'Первый', 0), ...HISTORY] }), ok: false },
  { name: 'drop the last entry', doc: mine('done'), change: () => ({ chat: [HISTORY[0]] }), ok: false },
  { name: 'replace the chat with a text', doc: mine('accepted'), change: () => ({ chat: 'пусто' }), ok: false },
];

const PENDING = { by: 'passenger', state: 'pending', at: 5 };

/** The driver's cancellation, the no-show fields, and the answers to a passenger's cancel request. */
const CANCEL_CHANGES: OrderCase[] = [
  { name: 'cancel on the way to the pickup', doc: mine('accepted'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Не могу выполнить', cancelFee: 0, cancelledAt: TS }), ok: true },
  { name: 'decline a cancel request', doc: mine('arrived', { cancelRequest: PENDING }), change: () => ({ cancelRequest: { by: 'passenger', state: 'declined', at: 6 } }), ok: true },
  { name: 'agree to a cancel request with the fee once arrived', doc: mine('arrived', { cancelRequest: PENDING }), change: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: 100, cancelledAt: TS, cancelRequest: { ...PENDING, state: 'approved', at: 6 } }), ok: true },
  { name: 'cancel another driver\'s order', doc: theirs('arrived'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, noShow: true, noShowFee: 100, noShowPaid: false }), ok: false },
  { name: 'answer a cancel request on another driver\'s order', doc: theirs('accepted', { cancelRequest: PENDING }), change: () => ({ cancelRequest: { ...PENDING, state: 'declined' } }), ok: false },
  { name: 'answer a cancel request of a finished order', doc: mine('cancelled', { cancelRequest: PENDING }), change: () => ({ cancelRequest: { ...PENDING, state: 'declined' } }), ok: false },
  { name: 'cancel and lower the price', doc: mine('arrived', { price: { total: 300 } }), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Другое', cancelFee: 0, 'price.total': 0 }), ok: false },
  { name: 'cancel his booking', doc: mine('scheduled'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Другое', cancelFee: 0 }), ok: false },
  { name: 'raise the no-show fee after the cancellation', doc: mine('cancelled', { noShow: true, noShowFee: 100, noShowPaid: false }), change: () => ({ noShowFee: 1000 }), ok: false },
  { name: 'turn a cancellation into a no-show afterwards', doc: mine('cancelled', { cancelledBy: 'driver' }), change: () => ({ noShow: true, noShowFee: 100, noShowPaid: false }), ok: false },
  { name: 'confirm the no-show payment of another driver\'s order', doc: theirs('cancelled', { noShow: true, noShowFee: 100, noShowPaid: false }), change: () => ({ noShowPaid: true, noShowPaidAt: 7, ...append(said('sys', '✅', 7)) }), ok: false },  // what the driver writes at the cancellation stays what the app writes, and is never taken back
  { name: 'take back a confirmed compensation', doc: mine('cancelled', { noShow: true, noShowFee: 100, noShowPaid: true, noShowPaidAt: 7 }), change: () => ({ noShowPaid: false }), ok: false },
  { name: 'confirm a compensation of an order that was no no-show', doc: mine('cancelled', { cancelledBy: 'driver' }), change: () => ({ noShowPaid: true, noShowPaidAt: 7, ...append(said('sys', '✅', 7)) }), ok: false },
  { name: 'cancel as the passenger without his request', doc: mine('arrived'), change: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: 100, cancelledAt: TS }), ok: false },
  { name: 'cancel himself and charge a fee', doc: mine('arrived'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Другое', cancelFee: 50, cancelledAt: TS }), ok: false },
  { name: 'cancel as a no-show with more than the tariffs\' compensation', doc: mine('arrived'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, cancelledAt: TS, noShow: true, noShowFee: 5000, noShowPaid: false }), ok: false },
  { name: 'record a no-show as already paid', doc: mine('arrived'), change: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, cancelledAt: TS, noShow: true, noShowFee: 100, noShowPaid: true }), ok: false },
  { name: 'agree to a request on the way with the arrival fee', doc: mine('accepted', { cancelRequest: PENDING }), change: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: 100, cancelledAt: TS, cancelRequest: { ...PENDING, state: 'approved', at: 6 } }), ok: false },
  { name: 'agree to a request with more than the tariffs\' fee', doc: mine('arrived', { cancelRequest: PENDING }), change: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelReason: 'Отменён по просьбе пассажира', cancelFee: 900, cancelledAt: TS, cancelRequest: { ...PENDING, state: 'approved', at: 6 } }), ok: false },
  { name: 'decline a request that was never made', doc: mine('arrived'), change: () => ({ cancelRequest: { by: 'passenger', state: 'declined', at: 6 } }), ok: false },
  { name: 'approve a request without the cancellation', doc: mine('arrived', { cancelRequest: PENDING }), change: () => ({ cancelRequest: { ...PENDING, state: 'approved', at: 6 } }), ok: false },
  { name: 'write a cancel reason without cancelling', doc: mine('riding'), change: () => ({ cancelReason: 'Другое' }), ok: false },
];

/** Bookings: taken for himself under a transaction, given back, started. */
const BOOKING_CHANGES: OrderCase[] = [
  { name: 'take a booking whose driverId is empty', doc: () => ({ status: 'scheduled', driverId: '', scheduledAt: 9 }), change: (u) => assign(u.A), ok: true },
  { name: 'take a booking another driver holds', doc: theirs('scheduled'), change: (u) => assign(u.A), ok: false },
  { name: 'take a booking and lower its price', doc: () => ({ status: 'scheduled', price: { total: 1200 } }), change: (u) => ({ ...assign(u.A), 'price.total': 100 }), ok: false },
  { name: 'take a booking and move its time', doc: () => ({ status: 'scheduled', scheduledAt: 9 }), change: (u) => ({ ...assign(u.A), scheduledAt: 99 }), ok: false },
  { name: 'give back his booking as cancelled', doc: mine('scheduled'), change: () => ({ driverId: null, driverName: null, driverPhone: null, driverCar: null, driverPlate: null, status: 'cancelled' }), ok: false },
  { name: 'give back his booking and move its time', doc: mine('scheduled', { scheduledAt: 9 }), change: () => ({ driverId: null, scheduledAt: 99 }), ok: false },
  { name: 'start another driver\'s booking', doc: theirs('scheduled'), change: () => ({ status: 'accepted', acceptedAt: TS }), ok: false },
  { name: 'start his booking at another price', doc: mine('scheduled', { price: { total: 1200 } }), change: () => ({ status: 'accepted', acceptedAt: TS, price: { total: 2400 } }), ok: false },
];

const arrived = (extra: Fields = {}) => mine('arrived', { arrivedAt: minutesAgo(1), ...extra });
const riding = (extra: Fields = {}) => mine('riding', { arrivedAt: minutesAgo(6), ridingAt: minutesAgo(1), waitMin: 2, waitFee: 10, ...extra });
const rideStart = (extra: Fields) => () => ({ status: 'riding', ridingAt: TS, ...extra });
const MONTH_AGO = () => minutesAgo(30 * 24 * 60);

/** Money the driver writes: waiting fees bounded by the stored arrival and ride start, status times
 *  the server's time of their move, written once. */
const MONEY_CHANGES: OrderCase[] = [
  { name: 'start the ride with the minutes since the stored arrival', doc: arrived(), change: rideStart({ waitMin: 0, waitFee: 0 }), ok: true },
  { name: 'an arrival at the epoch written with the ride start', doc: arrived(), change: rideStart({ arrivedAt: { $ts: 0 }, waitMin: 100000, waitFee: 500000 }), ok: false },
  { name: 'the arrival cleared with the ride start', doc: arrived(), change: rideStart({ arrivedAt: null, waitMin: 100000, waitFee: 500000 }), ok: false },
  { name: 'the arrival as a text with the ride start', doc: arrived(), change: rideStart({ arrivedAt: 'x', waitMin: 100000, waitFee: 500000 }), ok: false },
  { name: 'a waiting fee at the ride start without a stored arrival', doc: mine('arrived'), change: rideStart({ waitMin: 2, waitFee: 10 }), ok: false },
  { name: 'a waiting fee on an order that never arrived', doc: mine('accepted'), change: () => ({ waitMin: 2, waitFee: 10 }), ok: false },
  { name: 'a waiting fee before the ride starts', doc: arrived({ arrivedAt: minutesAgo(5) }), change: () => ({ waitMin: 2, waitFee: 10 }), ok: false },
  { name: 'raise the pickup wait during the ride', doc: riding(), change: () => ({ waitMin: 5, waitFee: 25 }), ok: false },
  { name: 'a stop wait with the ride start cleared', doc: riding(), change: () => ({ ridingAt: null, stopWaitMin: { $increment: 100000 }, stopWaitFee: { $increment: 500000 } }), ok: false },
  { name: 'a stop wait without a stored ride start', doc: mine('riding'), change: () => ({ stopWaitMin: { $increment: 1 }, stopWaitFee: { $increment: 5 } }), ok: false },
  { name: 'a stop wait within the minutes since the ride start', doc: riding({ stopWaitFrom: 5 }), change: () => ({ stopWaitFrom: null, stopWaitMin: { $increment: 2 }, stopWaitFee: { $increment: 10 } }), ok: true },
  { name: 'a stop wait closed with the completion', doc: riding({ stopWaitFrom: 5 }), change: () => ({ status: 'done', doneAt: TS, stopWaitFrom: null, stopWaitMin: { $increment: 1 }, stopWaitFee: { $increment: 5 } }), ok: true },
  { name: 'complete dated a month back', doc: riding(), change: () => ({ status: 'done', doneAt: MONTH_AGO() }), ok: false },
  { name: 'accept dated by the driver\'s clock', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), acceptedAt: minutesAgo(1) }), ok: false },
  { name: 'move the arrival back', doc: arrived(), change: () => ({ arrivedAt: MONTH_AGO() }), ok: false },
  { name: 'stamp the arrival again', doc: arrived(), change: () => ({ arrivedAt: TS }), ok: false },
  { name: 'move the ride start back during the ride', doc: riding(), change: () => ({ ridingAt: MONTH_AGO() }), ok: false },
  { name: 'stamp the ride start at the arrival', doc: mine('accepted'), change: () => ({ status: 'arrived', arrivedAt: TS, ridingAt: TS }), ok: false },
  { name: 'change the completion time of a done order', doc: mine('done', { doneAt: minutesAgo(5) }), change: () => ({ doneAt: TS }), ok: false },
  { name: 'accept into his queue with the longest chip', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), acceptedAt: TS, queued: true, etaMin: 45 }), ok: true },
  { name: 'accept into his queue with minutes no chip offers', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), acceptedAt: TS, queued: true, etaMin: 100000 }), ok: false },
  { name: 'accept as the dispatcher', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), driverName: 'Диспетчер', acceptedAt: TS }), ok: false },
  { name: 'accept with another phone', doc: () => ({ status: 'new' }), change: (u) => ({ status: 'accepted', ...assign(u.A), driverPhone: '79990000000', acceptedAt: TS }), ok: false },
  { name: 'take a booking with another car', doc: () => ({ status: 'scheduled' }), change: (u) => ({ ...assign(u.A), driverCar: 'Mercedes', driverPlate: 'А777АА' }), ok: false },
  { name: 'rename himself on his order', doc: mine('accepted'), change: () => ({ driverName: 'Диспетчер' }), ok: false },
];

const closeStopWait = (min: number, fee: number, extra: Fields = {}) => () => ({ stopWaitFrom: null, stopWaitMin: { $increment: min }, stopWaitFee: { $increment: fee }, ...extra });
const FORTY_MINUTES_AGO_MS = () => Date.now() - 40 * 60_000;

/** One stop wait, one charge: a charge closes the open wait stored, so a second phone of the
 *  driver ending the same wait (or the completion after it) adds nothing. And an order the
 *  dispatcher took from another driver: its new driver's own ride and waiting. */
const STOP_WAIT_CHANGES: OrderCase[] = [
  { name: 'end a stop wait another phone has ended', doc: riding({ stopWaitMin: 3, stopWaitFee: 15 }), change: closeStopWait(3, 15), ok: false },
  { name: 'end a stop wait stored as null', doc: riding({ stopWaitFrom: null }), change: closeStopWait(1, 5), ok: false },
  { name: 'charge a stop wait and keep it open', doc: riding({ stopWaitFrom: 5 }), change: () => ({ stopWaitMin: { $increment: 1 }, stopWaitFee: { $increment: 5 } }), ok: false },
  { name: 'complete charging a stop wait another phone has ended', doc: riding({ stopWaitMin: 3, stopWaitFee: 15 }), change: closeStopWait(1, 5, { status: 'done', doneAt: TS }), ok: false },
  { name: 'complete after another phone ended the stop wait', doc: riding({ stopWaitMin: 3, stopWaitFee: 15 }), change: () => ({ status: 'done', doneAt: TS }), ok: true },
  { name: 'a rescued order: his pickup wait from his own arrival', doc: mine('arrived', { arrivedAt: minutesAgo(5), waitPaidAt: null, waitMin: null, waitFee: null, ridingAt: null }), change: rideStart({ waitMin: 2, waitFee: 10 }), ok: true },
  { name: 'a rescued order: a stop wait left open charged from his own ride start', doc: (u) => riding({ stopWaitFrom: FORTY_MINUTES_AGO_MS() })(u), change: closeStopWait(2, 10), ok: true },
  { name: 'a rescued order: a stop wait left open charged from its start before his ride', doc: (u) => riding({ stopWaitFrom: FORTY_MINUTES_AGO_MS() })(u), change: closeStopWait(40, 200), ok: false },
  // The price prefixes as the service also writes them, without the trailing space.
  { name: 'complete an "от" order written without the space at its minimum', doc: riding({ price: { total: 400, pfx: 'от' } }), change: () => ({ status: 'done', doneAt: TS, agreedTotal: 400 }), ok: true },
  { name: 'complete an "от" order written without the space below its minimum', doc: riding({ price: { total: 400, pfx: 'от' } }), change: () => ({ status: 'done', doneAt: TS, agreedTotal: 399 }), ok: false },
  { name: 'complete a "≈" order written without the space at the amount agreed', doc: riding({ price: { total: 400, pfx: '≈' } }), change: () => ({ status: 'done', doneAt: TS, agreedTotal: 350 }), ok: true },
];

const LONG_TEXT = 'я'.repeat(500);
const WAIT_REQUEST = { minutes: 10, sentAt: 1, state: 'pending', driverId: '$me', driverName: 'N', driverCar: 'Kia' };
const waitRequest = (over: Fields = {}) => () => ({ waitRequest: { ...WAIT_REQUEST, ...over } });
const free = (extra: Fields = {}) => () => ({ status: 'new', source: 'tg_dm', ...extra });

/** Chat entries and the waiting question: the app's shape, in his own name. */
const SHAPE_CHANGES: OrderCase[] = [
  { name: 'a chat entry of 500 characters', doc: mine('accepted'), change: () => append({ ...said('d', LONG_TEXT, 3), n: 'N' }), ok: true },
  { name: 'a chat entry of 501 characters', doc: mine('accepted'), change: () => append({ ...said('d', LONG_TEXT + 'я', 3), n: 'N' }), ok: false },
  { name: 'a chat entry under another name', doc: mine('accepted'), change: () => append({ ...said('d', 'Иду', 3), n: 'Диспетчер' }), ok: false },
  { name: 'a chat entry with a field of its own', doc: mine('accepted'), change: () => append({ ...said('d', 'Иду', 3), n: 'N', x: 'a'.repeat(1000) }), ok: false },
  { name: 'a chat entry without a text', doc: mine('accepted'), change: () => append({ s: 'd', n: 'N', at: 3 }), ok: false },
  { name: 'a waiting request with every chip minute', doc: free(), change: waitRequest({ minutes: 30 }), ok: true },
  { name: 'a waiting request of other minutes', doc: free(), change: waitRequest({ minutes: 7 }), ok: false },
  { name: 'a waiting request with a payload of its own', doc: free(), change: waitRequest({ x: 'a'.repeat(100_000) }), ok: false },
  { name: 'a waiting request missing the car', doc: free(), change: () => ({ waitRequest: { minutes: 10, sentAt: 1, state: 'pending', driverId: '$me', driverName: 'N' } }), ok: false },
  { name: 'a waiting request already approved', doc: free(), change: waitRequest({ state: 'approved' }), ok: false },
  { name: 'a waiting request under another name', doc: free(), change: waitRequest({ driverName: 'Диспетчер' }), ok: false },
  { name: 'a waiting request over an approved one', doc: free({ waitRequest: { ...WAIT_REQUEST, state: 'approved' } }), change: waitRequest(), ok: false },
  { name: 'a waiting request over another driver\'s pending one', doc: (u) => free({ waitRequest: { ...WAIT_REQUEST, driverId: u.B } })(), change: waitRequest(), ok: false },
  { name: 'a waiting request over another driver\'s declined one', doc: (u) => free({ waitRequest: { ...WAIT_REQUEST, driverId: u.B, state: 'declined' } })(), change: waitRequest({ sentAt: 2 }), ok: true },
  { name: 'a waiting request over his own pending one', doc: free({ waitRequest: WAIT_REQUEST }), change: waitRequest({ minutes: 20, sentAt: 2 }), ok: true },
];

const FROM_400 = { price: { total: 400, pfx: 'от ' } };
const NEGOTIATED = { source: 'max_group', price: { total: 0, approx: true } };
const complete = (extra: Fields) => () => ({ status: 'done', doneAt: TS, ...extra });
const NO_SHOW = () => ({ status: 'cancelled', cancelledBy: 'driver', cancelReason: 'Пассажир не вышел', cancelFee: 0, cancelledAt: TS, noShow: true, noShowFee: 100, noShowPaid: false });
/** A chat of `n` entries, the passenger's and the driver's by turns. */
const chatOf = (n: number): Fields[] => Array.from({ length: n }, (_, i) => (i % 2 ? { ...said('d', 'Еду', 10 + i), n: 'N' } : { ...said('p', 'Жду', 10 + i), n: 'Анна' }));

/** The amount agreed with the passenger (with the completion, within its bounds), the no-show only
 *  at the pickup, and the chat's bound of 200 entries. */
const AGREED_CHANGES: OrderCase[] = [
  { name: 'complete an "от" order at the amount agreed', doc: riding(FROM_400), change: complete({ agreedTotal: 520 }), ok: true },
  { name: 'complete an "от" order at its minimum', doc: riding(FROM_400), change: complete({ agreedTotal: 400 }), ok: true },
  { name: 'complete an "от" order below its minimum', doc: riding(FROM_400), change: complete({ agreedTotal: 399 }), ok: false },
  { name: 'complete a "договорная" order at the amount agreed', doc: riding(NEGOTIATED), change: complete({ agreedTotal: 650 }), ok: true },
  { name: 'complete a "договорная" order at 0', doc: riding(NEGOTIATED), change: complete({ agreedTotal: 0 }), ok: false },
  { name: 'an agreed amount above the bound', doc: riding(NEGOTIATED), change: complete({ agreedTotal: 100001 }), ok: false },
  { name: 'an agreed amount with kopecks', doc: riding(FROM_400), change: complete({ agreedTotal: 450.5 }), ok: false },
  { name: 'an agreed amount as a text', doc: riding(FROM_400), change: complete({ agreedTotal: '900' }), ok: false },
  { name: 'an agreed amount on a fixed price', doc: riding({ price: { total: 300, pfx: '' } }), change: complete({ agreedTotal: 300 }), ok: false },
  { name: 'an agreed amount during the ride', doc: riding(FROM_400), change: () => ({ agreedTotal: 900 }), ok: false },
  { name: 'raise the agreed amount of a finished order', doc: mine('done', { doneAt: minutesAgo(5), ...FROM_400, agreedTotal: 500 }), change: () => ({ agreedTotal: 5000 }), ok: false },
  { name: 'an agreed amount on another driver\'s order', doc: theirs('riding', FROM_400), change: complete({ agreedTotal: 500 }), ok: false },
  { name: 'a no-show at the pickup', doc: arrived(), change: NO_SHOW, ok: true },
  { name: 'a no-show on the way to the pickup', doc: mine('accepted'), change: NO_SHOW, ok: false },
  { name: 'a no-show during the ride', doc: riding(), change: NO_SHOW, ok: false },
  { name: 'a chat entry into a chat of 199', doc: mine('accepted', { chat: chatOf(199) }), change: () => append(), ok: true },
  { name: 'a chat entry into a full chat of 200', doc: mine('accepted', { chat: chatOf(200) }), change: () => append(), ok: false },
  { name: 'the ride starts on a full chat', doc: arrived({ chat: chatOf(200) }), change: rideStart({}), ok: true },
  { name: 'the compensation confirmed on a full chat', doc: mine('cancelled', { noShow: true, noShowFee: 100, noShowPaid: false, chat: chatOf(200) }), change: () => ({ noShowPaid: true, noShowPaidAt: 7, ...append(said('sys', '✅', 7)) }), ok: true },
  // where the two rule sets once answered apart: a stored or written null is no number, texts are
  // counted in UTF-16 units on both
  { name: 'start the ride with a waiting fee of null', doc: arrived({ arrivedAt: minutesAgo(5) }), change: rideStart({ waitMin: 0, waitFee: null }), ok: false },
  { name: 'stop minutes of null', doc: riding(), change: () => ({ stopWaitMin: null }), ok: false },
  // (the arrival is dated when the case runs: half a minute's margin on either side)
  { name: 'the pickup minutes an arrival stored ahead of the clock allows', doc: (u) => arrived({ arrivedAt: minutesAgo(-9.5) })(u), change: rideStart({ waitMin: 1, waitFee: 5 }), ok: true },
  { name: 'a minute more than an arrival stored ahead of the clock allows', doc: (u) => arrived({ arrivedAt: minutesAgo(-9.5) })(u), change: rideStart({ waitMin: 2, waitFee: 10 }), ok: false },
  { name: 'a stop wait over stored minutes of null', doc: riding({ stopWaitMin: null }), change: () => ({ stopWaitMin: { $increment: 1 }, stopWaitFee: { $increment: 5 } }), ok: false },
  { name: 'a chat entry of 250 emoji', doc: mine('accepted'), change: () => append({ ...said('d', '😀'.repeat(250), 3), n: 'N' }), ok: true },
  { name: 'a chat entry of 300 emoji', doc: mine('accepted'), change: () => append({ ...said('d', '😀'.repeat(300), 3), n: 'N' }), ok: false },
];

/** Every driver's order change of the table. */
/** What a driver writes beside the status when he cancels himself. */
const DRIVER_CANCEL = { cancelledBy: 'driver', cancelReason: 'Другое', cancelFee: 0 };

/**
 * Every status move on an order of his own, and the acceptance of a free one, as the app writes it
 * (the new status, its server time, and a cancellation's fields): allowed exactly as the status-move
 * table says.
 */
const STATUS_MOVE_CHANGES: OrderCase[] = ORDER_STATUSES.flatMap((from) =>
  ORDER_STATUSES.filter((to) => to !== from).map((to): OrderCase => {
    const taking = from === 'new';
    return {
      name: `status ${from} → ${to}${taking ? ' taking the free order' : ''}`,
      doc: taking ? () => ({ status: from }) : mine(from),
      change: (u) => ({ status: to, [statusStamp(to) ?? 'none']: TS, ...(taking ? assign(u.A) : {}), ...(to === 'cancelled' ? DRIVER_CANCEL : {}) }),
      ok: mayMoveStatus(taking ? 'taker' : 'driver', from, to),
    };
  }),
);

export const ORDER_CASES: OrderCase[] = [...ORDER_CHANGES, ...CHAT_CHANGES, ...CANCEL_CHANGES, ...BOOKING_CHANGES, ...MONEY_CHANGES, ...STOP_WAIT_CHANGES, ...SHAPE_CHANGES, ...AGREED_CHANGES, ...STATUS_MOVE_CHANGES];

const ORDER = { status: 'new', passengerName: 'Анна', passengerPhone: '79145550101' };
const readers: [Caller, boolean][] = [['A', true], ['service', true], ['passenger', false], ['norecord', false], ['blocked', false], ['anon', false]];

/** Reading orders: only a driver account the service has not blocked, and only what the app asks
 *  for: free orders, bookings, his own orders. */
const ORDER_READS: RuleCase[] = [
  ...readers.flatMap(([who, ok]): RuleCase[] => [
    { name: `${who}: get a free order`, who, op: 'get', c: 'orders', before: () => ORDER, ok },
    // the feed, the bookings list, the history and the earnings, the active orders
    { name: `${who}: query free orders`, who, op: 'query', c: 'orders', where: [['status', '==', 'new']], ok },
    { name: `${who}: query the bookings`, who, op: 'query', c: 'orders', where: [['status', '==', 'scheduled']], ok },
    { name: `${who}: query orders by status list`, who, op: 'query', c: 'orders', where: [['status', 'in', ['new', 'scheduled']]], ok },
    { name: `${who}: query his own orders`, who, op: 'query', c: 'orders', where: [['driverId', '==', '$me']], ok },
    { name: `${who}: query his active orders`, who, op: 'query', c: 'orders', where: [['driverId', '==', '$me'], ['status', 'in', ['accepted', 'arrived', 'riding']]], ok },
  ]),
  ...([['A', false], ['service', true]] as const).flatMap(([who, ok]): RuleCase[] => [
    { name: `${who}: query another driver's orders`, who, op: 'query', c: 'orders', where: [['driverId', '==', 'someone-else']], ok },
    { name: `${who}: query the finished orders`, who, op: 'query', c: 'orders', where: [['status', '==', 'done']], ok },
    { name: `${who}: query free and finished orders`, who, op: 'query', c: 'orders', where: [['status', 'in', ['new', 'done']]], ok },
    { name: `${who}: query every order`, who, op: 'query', c: 'orders', ok },
    { name: `${who}: query another driver's active orders by status`, who, op: 'query', c: 'orders', where: [['status', '==', 'accepted']], ok },
    { name: `${who}: get another driver's order`, who, op: 'get', c: 'orders', before: (u) => ({ ...ORDER, status: 'accepted', driverId: u.B }), ok },
    { name: `${who}: get another driver's finished order`, who, op: 'get', c: 'orders', before: (u) => ({ ...ORDER, status: 'done', driverId: u.B }), ok },
  ]),
  { name: 'A: get another driver\'s booking', who: 'A', op: 'get', c: 'orders', before: (u) => ({ ...ORDER, status: 'scheduled', driverId: u.B }), ok: true },
  { name: 'A: get his own finished order', who: 'A', op: 'get', c: 'orders', before: (u) => ({ ...ORDER, status: 'done', driverId: u.A }), ok: true },
  { name: 'A: get an order that is not there', who: 'A', op: 'get', c: 'orders', id: 'no-such-order', ok: true },
];

/** Orders are never created, replaced or deleted by a driver; and only drivers not blocked change them. */
const ORDER_WRITES: RuleCase[] = [
  { name: 'A: create an order', who: 'A', op: 'set', c: 'orders', data: () => ({ status: 'new' }), ok: false },
  { name: 'A: replace his order, dropping the price', who: 'A', op: 'set', c: 'orders', before: (u) => ({ status: 'accepted', driverId: u.A, price: { total: 200 } }), data: (u) => ({ status: 'arrived', driverId: u.A }), ok: false },
  { name: 'A: replace his order with its fields and the arrival', who: 'A', op: 'set', c: 'orders', before: (u) => ({ status: 'accepted', driverId: u.A }), data: (u) => ({ status: 'arrived', driverId: u.A, arrivedAt: TS }), ok: false, embeddedOnly: true },
  { name: 'A: merge an arrival into his order', who: 'A', op: 'merge', c: 'orders', before: (u) => ({ status: 'accepted', driverId: u.A }), data: () => ({ status: 'arrived', arrivedAt: TS }), ok: true },
  ...(['passenger', 'norecord', 'blocked', 'anon'] as const).map((who): RuleCase => ({
    name: `${who}: accept a free order`,
    who,
    op: 'update',
    c: 'orders',
    before: () => ORDER,
    data: () => ({ status: 'accepted', ...assign('$me'), acceptedAt: TS }),
    ok: false,
  })),
  { name: 'service: create an order', who: 'service', op: 'set', c: 'orders', data: () => ORDER, ok: true },
  // A passenger account works only his own orders (PASSENGER_CASES): not one without his passengerUid.
  ...([['service', true], ['passenger', false]] as const).flatMap(([who, ok]): RuleCase[] => [
    { name: `${who}: append the passenger's chat entry`, who, op: 'update', c: 'orders', before: (u) => ({ ...ORDER, status: 'accepted', driverId: u.A }), data: () => ({ chat: { $arrayUnion: [{ s: 'p', n: 'Анна', t: 'Где вы?', at: 1 }] }, chatReadP: 1 }), ok },
    { name: `${who}: ask to cancel`, who, op: 'update', c: 'orders', before: (u) => ({ ...ORDER, status: 'arrived', driverId: u.A }), data: () => ({ cancelRequest: PENDING }), ok },
  ]),
];

const own = '$me';
const other = (u: Uids) => u.B;
const newRecord = (over: Fields = {}): (() => Fields) => () => ({ role: 'driver', blocked: false, bonuses: 0, name: 'N', phone: '$phone', createdAt: TS, ...over });

/** A browser's Web Push subscription as the app stores it. */
const SUB = (n: number, over: Fields = {}): Fields => ({ endpoint: `https://fcm.googleapis.com/fcm/send/e${n}`, keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'a'.repeat(21) + n }, ...over });

/** users/<uid>: his own record only; the service's fields stay the service's. */
const USERS: RuleCase[] = [
  { name: 'A: read his own record', who: 'A', op: 'get', c: 'users', id: own, ok: true },
  { name: 'A: read another record', who: 'A', op: 'get', c: 'users', id: other, ok: false },
  { name: 'A: query users', who: 'A', op: 'query', c: 'users', where: [['role', '==', 'driver']], ok: false },
  { name: 'anon: read a record', who: 'anon', op: 'get', c: 'users', id: other, ok: false },
  { name: 'A: change his name and car', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ name: 'Иван', car: { brand: 'Kia', color: '', plate: 'А1' } }), ok: true },
  { name: 'A: add a push token', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ fcmTokens: { $arrayUnion: ['tok'] } }), ok: true },
  ...(['role', 'blocked', 'bonuses', 'phone', 'tokensValidAfter'] as const).map((f): RuleCase => ({
    name: `A: change his ${f}`,
    who: 'A',
    op: 'update',
    c: 'users',
    id: own,
    data: () =>
      ({ role: { role: 'admin' }, blocked: { blocked: true }, bonuses: { bonuses: 1000 }, phone: { phone: '79990000000' }, tokensValidAfter: { tokensValidAfter: 0 } })[f],
    ok: false,
  })),
  { name: 'A: merge into another record', who: 'A', op: 'merge', c: 'users', id: other, data: () => ({ name: 'x' }), ok: false },
  // the texts of his record, as the registration form and the profile bound them
  { name: 'A: a name of 60 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ name: 'я'.repeat(60) }), ok: true },
  { name: 'A: a name of 61 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ name: 'я'.repeat(61) }), ok: false },
  { name: 'A: a name of 400,000 letters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ name: 'я'.repeat(400_000) }), ok: false },
  { name: 'A: a name that is no text', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ name: 5 }), ok: false },
  { name: 'A: a car make of 41 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ car: { brand: 'я'.repeat(41), color: '', plate: 'А1' } }), ok: false },
  { name: 'A: a colour of 31 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ car: { brand: 'Kia', color: 'я'.repeat(31), plate: 'А1' } }), ok: false },
  { name: 'A: a plate of 17 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ car: { brand: 'Kia', color: '', plate: 'А'.repeat(17) } }), ok: false },
  { name: 'A: a car with a field of its own', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ car: { brand: 'Kia', color: '', plate: 'А1', x: 'a'.repeat(1000) } }), ok: false },
  { name: 'A: a car that is a text', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ car: 'Kia' }), ok: false },
  { name: 'fresh: save the car beside a long name stored before the bounds', who: 'fresh', op: 'update', c: 'users', id: own,
    seed: () => [['users', '$me', { role: 'driver', blocked: false, bonuses: 0, phone: '$phone', name: 'я'.repeat(100), car: { brand: 'Kia', color: '', plate: 'я'.repeat(20) } }]],
    data: () => ({ name: 'я'.repeat(100), car: { brand: 'Lada', color: 'белый', plate: 'я'.repeat(20) } }), ok: true },
  { name: 'A: twenty push tokens', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ fcmTokens: Array.from({ length: 20 }, (_, i) => 'tok' + i) }), ok: true },
  { name: 'A: twenty-one push tokens', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ fcmTokens: Array.from({ length: 21 }, (_, i) => 'tok' + i) }), ok: false },
  { name: 'A: a push token of 9000 characters', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ fcmTokens: { $arrayUnion: ['t'.repeat(9000)] } }), ok: false },
  { name: 'fresh: register with a name of 61 characters', who: 'fresh', op: 'set', c: 'users', id: own, data: () => ({ role: 'driver', blocked: false, bonuses: 0, name: 'я'.repeat(61), phone: '$phone' }), ok: false },
  { name: 'A: add a Web Push subscription', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1)] }), ok: true },
  { name: 'A: keep five subscriptions', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [1, 2, 3, 4, 5].map((n) => SUB(n)) }), ok: true },
  { name: 'A: remove his subscriptions', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [] }), ok: true },
  { name: 'A: six subscriptions', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [1, 2, 3, 4, 5, 6].map((n) => SUB(n)) }), ok: false },
  { name: 'A: one endpoint twice', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1), SUB(2, { endpoint: SUB(1).endpoint })] }), ok: false },
  // Only a push service's endpoint that every parser reads alike is stored.
  ...ENDPOINT_CASES.map(({ what, endpoint, ok }): RuleCase => ({ name: `A: a subscription, ${what}`, who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1, { endpoint })] }), ok })),
  { name: 'A: a good and a bad endpoint', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1), SUB(2, { endpoint: 'https://10.0.0.5%2e.fcm.googleapis.com/x' })] }), ok: false },
  { name: 'fresh: register with a bad endpoint', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ webPush: [SUB(1, { endpoint: 'https://fcm.googleapis.com@10.0.0.5/x' })] }), ok: false },
  { name: 'A: a subscription without its auth key', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1, { keys: { p256dh: 'B' + 'A'.repeat(86) } })] }), ok: false },
  { name: 'A: a subscription with another field', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: [SUB(1, { expirationTime: null })] }), ok: false },
  { name: 'A: webPush that is no list', who: 'A', op: 'update', c: 'users', id: own, data: () => ({ webPush: SUB(1) }), ok: false },
  { name: 'A: a subscription into another record', who: 'A', op: 'merge', c: 'users', id: other, data: () => ({ webPush: [SUB(1)] }), ok: false },
  { name: 'fresh: register with a subscription', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ webPush: [SUB(1)] }), ok: true },
  { name: 'fresh: register as a driver', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord(), ok: true },
  { name: 'fresh: register with a merge', who: 'fresh', op: 'merge', c: 'users', id: own, data: newRecord(), ok: true },
  { name: 'fresh: register without bonuses and phone', who: 'fresh', op: 'set', c: 'users', id: own, data: () => ({ role: 'driver', blocked: false, name: 'N' }), ok: true },
  { name: 'fresh: register as a dispatcher', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ role: 'dispatcher' }), ok: false },
  { name: 'fresh: register blocked', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ blocked: true }), ok: false },
  { name: 'fresh: register with bonuses', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ bonuses: 500 }), ok: false },
  { name: 'fresh: register with the time sign-ins count from', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ tokensValidAfter: 0 }), ok: false },
  { name: 'fresh: register with another number', who: 'fresh', op: 'set', c: 'users', id: own, data: newRecord({ phone: '79020000099' }), ok: false },
  { name: 'fresh: register without blocked', who: 'fresh', op: 'set', c: 'users', id: own, data: () => ({ role: 'driver', name: 'N' }), ok: false },
  { name: 'fresh: register for another uid', who: 'fresh', op: 'set', c: 'users', id: other, data: newRecord(), ok: false },
];

/** driverStatus/<uid>: his own, never deleted; on line only as a driver not blocked. */
const STATUS: RuleCase[] = [
  { name: 'A: write his status', who: 'A', op: 'merge', c: 'driverStatus', id: own, data: () => ({ online: true, lat: 51.6, lng: 103.7, updatedAt: TS }), ok: true },
  { name: 'A: read his status', who: 'A', op: 'get', c: 'driverStatus', id: own, before: () => ({ online: false }), ok: true },
  { name: 'A: replace his status', who: 'A', op: 'set', c: 'driverStatus', id: own, before: () => ({ online: false }), data: () => ({ online: true }), ok: true },
  { name: 'A: write another driver\'s status', who: 'A', op: 'merge', c: 'driverStatus', id: other, data: () => ({ online: false }), ok: false },
  { name: 'A: read another driver\'s status', who: 'A', op: 'get', c: 'driverStatus', id: other, before: () => ({ online: true }), ok: false },
  { name: 'A: query statuses', who: 'A', op: 'query', c: 'driverStatus', where: [['online', '==', true]], ok: false },
  { name: 'anon: write a status', who: 'anon', op: 'merge', c: 'driverStatus', id: other, data: () => ({ online: true }), ok: false },
  ...(['passenger', 'norecord', 'blocked'] as const).flatMap((who): RuleCase[] => [
    { name: `${who}: publish an on-line position`, who, op: 'merge', c: 'driverStatus', id: own, data: () => ({ online: true, lat: 51.6, lng: 103.7, updatedAt: TS }), ok: false },
    { name: `${who}: write his status off line`, who, op: 'merge', c: 'driverStatus', id: own, data: () => ({ online: false, updatedAt: TS }), ok: true },
  ]),
];

/** zones and config/*: read by anyone, written by the service; other collections: the service. */
const SETTINGS: RuleCase[] = [
  ...(['A', 'anon', 'blocked'] as const).flatMap((who): RuleCase[] => [
    { name: `${who}: read the tariffs`, who, op: 'get', c: 'config', id: 'tariffs', before: () => ({ cityDay: 100 }), ok: true },
    { name: `${who}: query zones`, who, op: 'query', c: 'zones', where: [['type', '==', 'intercity']], ok: true },
    { name: `${who}: write the tariffs`, who, op: 'merge', c: 'config', id: 'tariffs', data: () => ({ cityDay: 1 }), ok: false },
    { name: `${who}: write a zone`, who, op: 'merge', c: 'zones', id: 'z', data: () => ({ day: 1 }), ok: false },
  ]),
  { name: 'A: read an unknown collection', who: 'A', op: 'get', c: 'secrets', id: 'x', ok: false },
  { name: 'A: write an unknown collection', who: 'A', op: 'set', c: 'secrets', id: 'x', data: () => ({ a: 1 }), ok: false },
  { name: 'service: write the tariffs', who: 'service', op: 'merge', c: 'config', id: 'tariffs', data: () => ({ cityDay: 120 }), ok: true },
  { name: 'service: read an unknown collection', who: 'service', op: 'query', c: 'secrets', ok: true },
];

const ORDER_UPDATES: RuleCase[] = ORDER_CASES.map((o) => ({ name: `A: ${o.name}`, who: 'A', op: 'update', c: 'orders', before: o.doc, data: o.change, ok: o.ok }));

/** A passenger's own order as the passenger application makes it ("$me" and "$phone" are his). */
const PASSENGER_ORDER = {
  status: 'new', source: 'app', service: 'ride', from: { addr: 'ул. Мира, 3 · Тарвиль' }, price: { total: 200, pfx: '' },
  payMethod: 'cash', passengerName: 'Анна', passengerPhone: '$phone', passengerUid: '$me',
};
const mineP = (status: string, over: Fields = {}) => (u: Uids): Fields => ({ ...PASSENGER_ORDER, status, driverId: u.A, createdAt: minutesAgo(10), ...over });
const P_ENTRY = { s: 'p', n: 'Анна', t: 'Выхожу', at: 7 };
/** The passenger's users record pointing at his active order (`activeOrderId`). */
const passengerRecord = (activeOrderId: string): [string, string, Fields] => [
  'users', '$me', { role: 'passenger', blocked: false, bonuses: 0, name: 'Анна', phone: '$phone', activeOrderId },
];

/** An app order as the passenger application writes it, priced by the fare rules. */
const APP_ORDER: Fields = {
  status: 'new', source: 'app', service: 'ride',
  from: { addr: 'ул. Мира, 3 · Тарвиль', lat: 51.612, lng: 103.721 }, to: { addr: 'Вокзал · Тарвиль', lat: 51.6, lng: 103.7 },
  stops: [{ addr: 'Аптека · Тарвиль', lat: 51.605, lng: 103.71 }], opts: { baggage: true, stop: true },
  price: { total: 250, pfx: '', night: false, approx: false, det: ['По городу: 200 ₽', 'Остановка +50 ₽'], zoneId: null, zoneName: null },
  payMethod: 'cash', passengerName: 'Анна', passengerPhone: '$phone', passengerUid: '$me', distKm: 4.2, comment: 'Второй подъезд',
};
/** His record as a case stores it (bonuses, the open orders it lists). */
const pRecord = (over: Fields = {}): [string, string, Fields] => ['users', '$me', { role: 'passenger', blocked: false, bonuses: 0, name: 'Анна', phone: '$phone', ...over }];
/** One more order of his, stored ("$id-2" and so on name them). */
const hisOrder = (id: string, status: string, over: Fields = {}): [string, string, Fields] => ['orders', id, { ...APP_ORDER, status, createdAt: minutesAgo(5), ...over }];
/** The commit's write of his record's open orders (id → the bonuses it pays; "$id…" ids). */
const entering = (open: Record<string, number>): ExtraWrite => ['update', 'users', '$me', { openOrders: open }];
/** Each named order entered paying no bonuses. */
const listing = (...ids: string[]): ExtraWrite => entering(Object.fromEntries(ids.map((id) => [id, 0])));
const newOrder = (over: Fields = {}): Fields => ({ ...APP_ORDER, createdAt: TS, ...over });
/** A passenger creating an order as the passenger application commits it: the order, and his
 *  record listing it among his open orders. */
const creation = (name: string, over: Fields, ok: boolean, more: Partial<RuleCase> = {}): RuleCase => ({
  name: `passenger: ${name}`, who: 'newPassenger', op: 'set', c: 'orders', data: () => newOrder(over), also: () => [listing('$id')], ok, ...more,
});
const THREE_OPEN = (status3 = 'new') => () => [
  pRecord({ openOrders: { '$id-1': 0, '$id-2': 0, '$id-3': 0 } }), hisOrder('$id-1', status3), hisOrder('$id-2', 'accepted'), hisOrder('$id-3', 'scheduled', { scheduledAt: minutesAgo(-60) }),
];
const paying = (o: [string, string, Fields]): number => (typeof o[2].payBonuses === 'number' ? o[2].payBonuses : 0);
const withBonuses = (bonuses: number, ...more: [string, string, Fields][]) => () => [pRecord({ bonuses, openOrders: Object.fromEntries(more.map((o) => [o[1], paying(o)])) }), ...more];
const pointWith = (over: Fields) => ({ from: { addr: 'ул. Мира, 3', ...over } });

/** His order's creation: for himself, in the shape and size the passenger application writes, at
 *  most three open at a time, bonuses spent once. */
const PASSENGER_CREATES: RuleCase[] = [
  creation('create his order', {}, true),
  creation('create an hourly order', {}, true, { data: () => { const { to: _to, stops: _stops, distKm: _km, ...rest } = newOrder({ service: 'hourly', hours: 2, opts: {} }); return rest; } }),
  creation('create an order to a settlement', { to: { addr: 'Култук', lat: 51.72, lng: 103.7, zoneId: 'kultuk' } }, true),
  creation('book for later', { status: 'scheduled', scheduledAt: { $ts: Date.now() + 3600_000 } }, true),
  creation('create an order for another passenger', {}, false, { data: (u) => newOrder({ passengerUid: u.A }) }),
  creation('create an order with another number', { passengerPhone: '79020000099' }, false),
  creation('create an order already taken', {}, false, { data: (u) => newOrder({ status: 'accepted', driverId: u.A }) }),
  creation('create an order dated by his clock', { createdAt: minutesAgo(60) }, false),
  creation('create an order his record does not list', {}, false, { also: () => [] }),
  // at most three open orders
  creation('a fourth open order', {}, false, { seed: THREE_OPEN(), also: () => [listing('$id-1', '$id-2', '$id-3', '$id')] }),
  creation('a fourth open order in place of an open one', {}, false, { seed: THREE_OPEN(), also: () => [listing('$id-2', '$id-3', '$id')] }),
  creation('a new order in place of a finished one', {}, true, { seed: THREE_OPEN('done'), also: () => [listing('$id-2', '$id-3', '$id')] }),
  creation('a new order in place of one he cancels with it', {}, true, {
    seed: THREE_OPEN(), also: () => [['update', 'orders', '$id-1', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }], listing('$id-2', '$id-3', '$id')],
  }),
  creation('three orders in one commit', {}, true, { also: () => [['set', 'orders', '$id-2', newOrder()], ['set', 'orders', '$id-3', newOrder()], listing('$id', '$id-2', '$id-3')] }),
  creation('four orders in one commit', {}, false, {
    also: () => [['set', 'orders', '$id-2', newOrder()], ['set', 'orders', '$id-3', newOrder()], ['set', 'orders', '$id-4', newOrder()], listing('$id', '$id-2', '$id-3')],
  }),
  // the shape and size of every field
  creation('a comment of 500 characters', { comment: 'я'.repeat(500) }, true),
  creation('a comment of 501 characters', { comment: 'я'.repeat(501) }, false),
  creation('a comment of 900 KB', { comment: 'a'.repeat(900_000) }, false),
  creation('a name of 61 characters', { passengerName: 'я'.repeat(61) }, false),
  creation('a negative price', { price: { ...(APP_ORDER.price as Fields), total: -200 } }, false),
  creation('a price above the bound', { price: { ...(APP_ORDER.price as Fields), total: 100_001 } }, false),
  creation('a price as a text', { price: { ...(APP_ORDER.price as Fields), total: '250' } }, false),
  creation('a price with a field of its own', { price: { ...(APP_ORDER.price as Fields), x: 'a'.repeat(10_000) } }, false),
  creation('price lines of 2001 characters together', { price: { ...(APP_ORDER.price as Fields), det: ['я'.repeat(1000), 'я'.repeat(1000)] } }, false),
  creation('a price line that is a number', { price: { ...(APP_ORDER.price as Fields), det: ['По городу', 200] } }, false),
  creation('a price line of two lines', { price: { ...(APP_ORDER.price as Fields), det: ['По городу\n200 ₽'] } }, false),
  creation('17 price lines', { price: { ...(APP_ORDER.price as Fields), det: Array.from({ length: 17 }, () => 'x') } }, false),
  creation('an unknown price prefix', { price: { ...(APP_ORDER.price as Fields), pfx: 'до ' } }, false),
  creation('a numeric pickup', { from: 5 }, false),
  creation('a pickup without an address', { from: { lat: 51.6, lng: 103.7 } }, false),
  creation('a pickup address of 201 characters', pointWith({ addr: 'я'.repeat(201) }), false),
  creation('a pickup off the globe', pointWith({ lat: 200 }), false),
  creation('a pickup position as texts', pointWith({ lat: '51.6', lng: '103.7' }), false),
  creation('a pickup with a field of its own', pointWith({ note: 'x' }), false),
  creation('two stops', { stops: Array.from({ length: 2 }, () => ({ addr: 'Аптека', lat: 51.605, lng: 103.71 })) }, true),
  creation('three stops', { stops: Array.from({ length: 3 }, () => ({ addr: 'Аптека' })) }, false),
  creation('a stop that is a text', { stops: ['Аптека'] }, false),
  creation('an unknown service', { service: 'limo' }, false),
  creation('an unknown payment method', { payMethod: 'crypto' }, false),
  creation('an unknown option', { opts: { vip: true } }, false),
  creation('an option that is no flag', { opts: { kids: 'yes' } }, false),
  creation('zero hours', { service: 'hourly', hours: 0 }, false),
  creation('a negative distance', { distKm: -1 }, false),
  creation('a distance of 100,000 km', { distKm: 100_000 }, false),
  // bonuses spent once
  creation('pay with bonuses he does not have', { payBonuses: 100 }, false, { also: () => [entering({ $id: 100 })] }),
  creation('pay part of the fare with his bonuses', { payBonuses: 50 }, true, { seed: withBonuses(100), also: () => [entering({ $id: 50 })] }),
  creation('pay bonuses his record does not enter', { payBonuses: 50 }, false, { seed: withBonuses(100) }),
  creation('pay more than the fare with bonuses', { payBonuses: 300 }, false, { seed: withBonuses(1000), also: () => [entering({ $id: 300 })] }),
  creation('pay with bonuses two open orders already hold', { payBonuses: 50 }, false, {
    seed: withBonuses(100, hisOrder('$id-1', 'new', { payBonuses: 50 }), hisOrder('$id-2', 'accepted', { payBonuses: 50 })),
    also: () => [entering({ '$id-1': 50, '$id-2': 50, $id: 50 })],
  }),
  creation('enter an open order as paying less than it does', { payBonuses: 50 }, false, {
    seed: withBonuses(100, hisOrder('$id-1', 'new', { payBonuses: 50 }), hisOrder('$id-2', 'accepted', { payBonuses: 50 })),
    also: () => [entering({ '$id-1': 0, '$id-2': 50, $id: 50 })],
  }),
  creation('pay with bonuses a finished order held', { payBonuses: 50 }, true, {
    seed: withBonuses(100, hisOrder('$id-1', 'new', { payBonuses: 50 }), hisOrder('$id-2', 'done', { payBonuses: 50 })),
    also: () => [entering({ '$id-1': 50, $id: 50 })],
  }),
  creation('three orders in one commit paid with the same bonuses', { payBonuses: 50 }, false, {
    seed: withBonuses(100),
    also: () => [['set', 'orders', '$id-2', newOrder({ payBonuses: 50 })], ['set', 'orders', '$id-3', newOrder({ payBonuses: 50 })], entering({ $id: 50, '$id-2': 50, '$id-3': 50 })],
  }),
  // his record's list of open orders
  { name: 'passenger: drop an open order from his record', who: 'newPassenger', op: 'update', c: 'users', id: '$me', seed: THREE_OPEN(), data: () => ({ openOrders: { '$id-2': 0, '$id-3': 0 } }), ok: false },
  { name: 'passenger: drop a finished order from his record', who: 'newPassenger', op: 'update', c: 'users', id: '$me', seed: THREE_OPEN('cancelled'), data: () => ({ openOrders: { '$id-2': 0, '$id-3': 0 } }), ok: true },
  { name: 'passenger: enter four orders', who: 'newPassenger', op: 'update', c: 'users', id: '$me', data: () => ({ openOrders: { a: 0, b: 0, c: 0, d: 0 } }), ok: false },
  { name: 'passenger: enter open orders as a list', who: 'newPassenger', op: 'update', c: 'users', id: '$me', data: () => ({ openOrders: ['a'] }), ok: false },
  { name: 'passenger: enter an order with bonuses it does not pay', who: 'newPassenger', op: 'update', c: 'users', id: '$me', data: () => ({ openOrders: { a: 10 } }), ok: false },
  { name: 'passenger: point activeOrderId at his order', who: 'newPassenger', op: 'update', c: 'users', id: '$me', data: () => ({ activeOrderId: 'o-1' }), ok: true },
  { name: 'passenger: an activeOrderId that is no order id', who: 'newPassenger', op: 'update', c: 'users', id: '$me', data: () => ({ activeOrderId: 'orders/x' }), ok: false },
];

/** A passenger account: his own orders, as the passenger application works them; nothing else. */
const PASSENGER_CASES: RuleCase[] = [
  ...PASSENGER_CREATES,
  { name: 'passenger: get his order', who: 'passenger', op: 'get', c: 'orders', before: mineP('accepted'), ok: true },
  { name: 'passenger: get another passenger\'s order', who: 'passenger', op: 'get', c: 'orders', before: (u) => ({ ...mineP('accepted')(u), passengerUid: u.B }), ok: false },
  { name: 'passenger: query his orders', who: 'passenger', op: 'query', c: 'orders', where: [['passengerUid', '==', '$me']], ok: true },
  { name: 'passenger: query his active orders', who: 'passenger', op: 'query', c: 'orders', where: [['passengerUid', '==', '$me'], ['status', 'in', ['new', 'accepted', 'arrived', 'riding']]], ok: true },
  { name: 'passenger: query another passenger\'s orders', who: 'passenger', op: 'query', c: 'orders', where: [['passengerUid', '==', 'someone-else']], ok: false },
  { name: 'passenger: cancel his new order', who: 'passenger', op: 'update', c: 'orders', before: () => ({ ...PASSENGER_ORDER }), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }), ok: true },
  { name: 'passenger: cancel his order on the way', who: 'passenger', op: 'update', c: 'orders', before: mineP('accepted'), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }), ok: true },
  { name: 'passenger: cancel during the ride', who: 'passenger', op: 'update', c: 'orders', before: mineP('riding'), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }), ok: false },
  { name: 'passenger: cancel with his reason', who: 'passenger', op: 'update', c: 'orders', before: mineP('accepted'), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS, cancelReason: 'Планы изменились' }), ok: true },
  { name: 'passenger: cancel with a reason of 201 characters', who: 'passenger', op: 'update', c: 'orders', before: mineP('accepted'), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS, cancelReason: 'я'.repeat(201) }), ok: false },
  { name: 'passenger: cancel in the driver\'s name', who: 'passenger', op: 'update', c: 'orders', before: mineP('accepted'), data: () => ({ status: 'cancelled', cancelledBy: 'driver', cancelledAt: TS }), ok: false },
  { name: 'passenger: cancel another passenger\'s order', who: 'passenger', op: 'update', c: 'orders', before: (u) => ({ ...mineP('accepted')(u), passengerUid: u.B }), data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }), ok: false },
  { name: 'passenger: move his order on', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived'), data: () => ({ status: 'riding' }), ok: false },
  { name: 'passenger: ask to cancel his order', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived'), data: () => ({ cancelRequest: PENDING }), ok: true },
  { name: 'passenger: ask to cancel again while one is open', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { cancelRequest: PENDING }), data: () => ({ cancelRequest: { ...PENDING, at: 9 } }), ok: false },
  { name: 'passenger: approve his own cancel request', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { cancelRequest: PENDING }), data: () => ({ cancelRequest: { ...PENDING, state: 'approved' } }), ok: false },
  { name: 'passenger: write in his chat with his read mark', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [] }), data: () => ({ chat: [P_ENTRY], chatReadP: 8 }), ok: true },
  { name: 'passenger: write as the driver', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [] }), data: () => ({ chat: [{ ...P_ENTRY, s: 'd' }] }), ok: false },
  { name: 'passenger: write under another name', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [] }), data: () => ({ chat: [{ ...P_ENTRY, n: 'Диспетчер' }] }), ok: false },
  { name: 'passenger: write into a full chat', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: Array.from({ length: 200 }, (_, i) => ({ ...P_ENTRY, at: i })) }), data: () => ({ chat: { $arrayUnion: [{ ...P_ENTRY, at: 999 }] } }), ok: false },
  { name: 'passenger: a chat entry of 250 emoji', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [] }), data: () => ({ chat: [{ ...P_ENTRY, t: '😀'.repeat(250) }] }), ok: true },
  { name: 'passenger: a chat entry of 300 emoji', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [] }), data: () => ({ chat: [{ ...P_ENTRY, t: '😀'.repeat(300) }] }), ok: false },
  { name: 'passenger: a chat entry named 5 on an order with a numeric passengerName', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [], passengerName: 5 }), data: () => ({ chat: [{ ...P_ENTRY, n: 5 }] }), ok: false },
  { name: 'passenger: a chat entry without a name on an order with a numeric passengerName', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [], passengerName: 5 }), data: () => ({ chat: [{ s: 'p', t: 'Выхожу', at: 7 }] }), ok: true },
  { name: 'passenger: a chat entry named null', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [], passengerName: null }), data: () => ({ chat: [{ ...P_ENTRY, n: null }] }), ok: false },
  { name: 'passenger: rewrite the chat', who: 'passenger', op: 'update', c: 'orders', before: mineP('arrived', { chat: [P_ENTRY] }), data: () => ({ chat: [{ ...P_ENTRY, t: 'Отбой' }] }), ok: false },
  { name: 'passenger: change the price', who: 'passenger', op: 'update', c: 'orders', before: mineP('accepted'), data: () => ({ 'price.total': 1 }), ok: false },
  { name: 'passenger: rate his finished ride', who: 'passenger', op: 'update', c: 'orders', before: mineP('done'), data: () => ({ rating: 5 }), ok: true },
  { name: 'passenger: rate a ride twice', who: 'passenger', op: 'update', c: 'orders', before: mineP('done', { rating: 4 }), data: () => ({ rating: 5 }), ok: false },
  { name: 'passenger: rate out of range', who: 'passenger', op: 'update', c: 'orders', before: mineP('done'), data: () => ({ rating: 9 }), ok: false },
  { name: 'passenger: rate a ride not yet done', who: 'passenger', op: 'update', c: 'orders', before: mineP('riding'), data: () => ({ rating: 5 }), ok: false },
  { name: 'passenger: read his driver\'s position', who: 'passenger', op: 'get', c: 'driverStatus', id: (u) => u.A,
    seed: (u) => [['orders', 'p-active', mineP('riding')(u)], passengerRecord('p-active')], ok: true },
  { name: 'passenger: read another driver\'s position', who: 'passenger', op: 'get', c: 'driverStatus', id: (u) => u.B,
    seed: (u) => [['orders', 'p-active2', mineP('riding')(u)], passengerRecord('p-active2')], ok: false },
  { name: 'passenger: read the position after the ride', who: 'passenger', op: 'get', c: 'driverStatus', id: (u) => u.A,
    seed: (u) => [['orders', 'p-done', mineP('done')(u)], passengerRecord('p-done')], ok: false },
  { name: 'passenger: read a position through another passenger\'s order', who: 'passenger', op: 'get', c: 'driverStatus', id: (u) => u.A,
    seed: (u) => [['orders', 'p-other', { ...mineP('riding')(u), passengerUid: u.B }], passengerRecord('p-other')], ok: false },
  { name: 'passenger: query the drivers\' positions', who: 'passenger', op: 'query', c: 'driverStatus', where: [['online', '==', true]], ok: false },
  { name: 'fresh: register as a passenger', who: 'fresh', op: 'set', c: 'users', id: '$me', data: () => ({ role: 'passenger', blocked: false, bonuses: 0, name: 'Анна', phone: '$phone', createdAt: TS }), ok: true },
];

/** A passenger cancelling his order from each status: only where the status-move table lets him. */
const PASSENGER_CANCELS: RuleCase[] = ORDER_STATUSES.filter((from) => from !== 'cancelled').map((from) => ({
  name: `passenger: cancel his order from ${from}`, who: 'passenger', op: 'update', c: 'orders',
  before: from === 'new' || from === 'scheduled' ? mineP(from, { driverId: null }) : mineP(from),
  data: () => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: TS }),
  ok: mayMoveStatus('passenger', from, 'cancelled'),
}));

export const RULE_CASES: RuleCase[] = [...ORDER_READS, ...ORDER_WRITES, ...ORDER_UPDATES, ...USERS, ...STATUS, ...SETTINGS, ...PASSENGER_CASES, ...PASSENGER_CANCELS];
