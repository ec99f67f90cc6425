/**
 * What a driver writes into the fields of an order, checked against what the driver app writes:
 * the times of the status moves (the server's time of the move, once), the assignment fields (his
 * own users record), the queue's minutes (the chips of the app), a chat entry (his own name, at
 * most 500 characters) and the waiting question to a messenger passenger (the app's shape).
 * Each check answers null when the write is allowed, or the reason of the refusal.
 */
import { CHAT_TEXT_MAX } from '../../src/records/chat-bounds.ts';
import { STATUS_MOVES } from '../../src/records/order-status.ts';
import { isMap, type Data, type Json } from '../data/values.ts';

/** The time field each status move writes, keyed by the status moved to (the status-move table). */
const STATUS_TIMES: Readonly<Record<string, string>> = Object.fromEntries(STATUS_MOVES.map((m) => [m.to, m.stamps]));

/** The stored time of a field, ms; null when it holds no timestamp. */
export const storedTime = (v: Json | undefined): number | null => (isMap(v) && typeof v.$ts === 'number' ? v.$ts : null);

/**
 * A status time changes only in the write that moves the order into its status, and then to the
 * server's time of that write (a server timestamp): it is never dated by the driver's clock, and
 * never changed afterwards.
 */
export function statusTimesWrite(before: Data, after: Data, changed: readonly string[], now: number): string | null {
  for (const [status, field] of Object.entries(STATUS_TIMES)) {
    if (!changed.includes(field)) continue;
    if (after.status !== status || before.status === status) return `${field} is written with the move to "${status}" only`;
    if (storedTime(after[field]) !== now) return `${field} is the server's time of the move (a server timestamp)`;
  }
  return null;
}

/** A field of the users record as the app writes it into an order: a text, empty when missing. */
function recordText(v: Json | undefined): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : null;
}

/** The car as the app writes it: "brand, colour", or the brand alone without a colour. */
function carText(record: Data): string | null {
  const car = isMap(record.car) ? record.car : {};
  const brand = recordText(car.brand);
  const color = recordText(car.color);
  if (brand === null || color === null) return null;
  return color ? `${brand}, ${color}` : brand;
}

/** The name, phone, car and plate of a driver as his users record gives them (null: not texts). */
function driverDetails(record: Data): Record<string, string | null> {
  const car = isMap(record.car) ? record.car : {};
  return {
    driverName: recordText(record.name),
    driverPhone: recordText(record.phone),
    driverCar: carText(record),
    driverPlate: recordText(car.plate),
  };
}

/**
 * The assignment fields a driver writes are those of his own users record (nobody else's name or
 * phone reaches the passenger), or empty (null) when he gives a booking back.
 */
export function driverDetailsWrite(after: Data, changed: readonly string[], record: Data): string | null {
  const own = driverDetails(record);
  const released = after.driverId === undefined || after.driverId === null || after.driverId === '';
  for (const [field, value] of Object.entries(own)) {
    if (!changed.includes(field)) continue;
    if (released ? after[field] !== null : value === null || after[field] !== value)
      return released ? `${field} is emptied (null) when the booking is given back` : `${field} is the one of your own users record`;
  }
  return null;
}

/** The minutes a driver names when he accepts an order into his queue (the app's chips). */
const QUEUE_MINUTES: readonly number[] = [5, 10, 15, 20, 30, 45];

export function queueMinutesWrite(after: Data, changed: readonly string[]): string | null {
  if (!changed.includes('etaMin')) return null;
  const v = after.etaMin;
  return v === null || v === undefined || (typeof v === 'number' && QUEUE_MINUTES.includes(v)) ? null : `etaMin is one of ${QUEUE_MINUTES.join(', ')}`;
}


const onlyKeys = (m: Data, keys: readonly string[]): boolean => Object.keys(m).every((k) => keys.includes(k));

/**
 * One appended entry: the driver side's (`s` "d") under the name of his users record, or the
 * system line of his no-show confirmation (`s` "sys"); a text of at most 500 characters and a time.
 */
export function chatEntryWrite(e: Json, record: Data, sysAllowed: boolean): string | null {
  if (!isMap(e)) return 'a chat entry is a map';
  if (e.s === 'd') {
    if (!onlyKeys(e, ['s', 'n', 't', 'at'])) return 'a chat entry has only s, n, t and at';
    const name = recordText(record.name);
    if (name === null || e.n !== name) return 'a chat entry carries the name of your own users record';
  } else if (e.s === 'sys' && sysAllowed) {
    if (!onlyKeys(e, ['s', 't', 'at'])) return 'a system chat entry has only s, t and at';
  } else return 'a driver writes chat entries as the driver ("s": "d")';
  if (typeof e.t !== 'string' || e.t.length > CHAT_TEXT_MAX) return `a chat entry's text is at most ${CHAT_TEXT_MAX} characters`;
  if (typeof e.at !== 'number') return "a chat entry's time is a number";
  return null;
}

/** The minutes a driver offers a messenger passenger to wait (the app's chips). */
const WAIT_REQUEST_MINUTES: readonly number[] = [5, 10, 15, 20, 25, 30];

const WAIT_REQUEST_KEYS = ['minutes', 'sentAt', 'state', 'driverId', 'driverName', 'driverCar'];

/**
 * The waiting question to a messenger passenger has exactly the app's shape, in the writer's own
 * name; it replaces neither an answered (approved) question nor another driver's pending one.
 */
export function waitRequestWrite(uid: string, before: Data, after: Data, changed: readonly string[], record: Data): string | null {
  if (!changed.includes('waitRequest')) return null;
  const was = before.waitRequest;
  if (isMap(was) && (was.state === 'approved' || (was.state === 'pending' && was.driverId !== uid)))
    return 'an approved waiting request, or another driver\'s pending one, stays';
  const wr = after.waitRequest;
  if (!isMap(wr) || Object.keys(wr).length !== WAIT_REQUEST_KEYS.length || !onlyKeys(wr, WAIT_REQUEST_KEYS))
    return `a waiting request has exactly ${WAIT_REQUEST_KEYS.join(', ')}`;
  if (wr.driverId !== uid) return 'a waiting request carries your own driverId';
  if (typeof wr.minutes !== 'number' || !WAIT_REQUEST_MINUTES.includes(wr.minutes))
    return `a waiting request's minutes are one of ${WAIT_REQUEST_MINUTES.join(', ')}`;
  if (typeof wr.sentAt !== 'number') return "a waiting request's sentAt is a time in ms";
  if (wr.state !== 'pending') return 'a waiting request is sent "pending"';
  const own = driverDetails(record);
  if (wr.driverName !== own.driverName || wr.driverCar !== own.driverCar || own.driverCar === null)
    return 'a waiting request carries the name and car of your own users record';
  return null;
}
