/** Bookings: their order, whose each one is, and which reminders are due. Pure. */
import type { Order } from '../records/order-types.ts';
import { pickupShort, pickupText } from '../records/order.ts';
import { readOrder } from '../records/order-view.ts';
import { sortByTime } from '../records/sort-by-time.ts';

/** The 10-minute reminder comes within this many minutes before the booked time. */
const REMIND_AHEAD_MIN = 10;

/** Earliest booked time first; a booking without a readable time first of all; ties keep their order. */
export function sortBookings(list: readonly Order[]): Order[] {
  return sortByTime(list, (o) => readOrder(o).scheduledAt, 'oldest');
}

/** Bookings the orders tab shows before "ещё N": the free orders below stay in view. */
const BOOKINGS_SHOWN = 3;

/**
 * The bookings in view while the section is folded: the nearest `shown` ones and every one of the
 * driver's own (his work is never folded away), in the sorted order; `hidden` is how many are not.
 */
export function foldBookings(sorted: readonly Order[], uid: string, shown: number = BOOKINGS_SHOWN): { visible: Order[]; hidden: number } {
  const visible = sorted.filter((o, i) => i < shown || bookingOwner(o, uid) === 'mine');
  return { visible, hidden: sorted.length - visible.length };
}

export type BookingOwner = 'mine' | 'free' | 'other';

/** A booking is free while it has no driver; mine when its driver is the signed-in one. */
export function bookingOwner(o: Order, uid: string): BookingOwner {
  const d = readOrder(o).driverId;
  if (!d) return 'free';
  return uid !== '' && d === uid ? 'mine' : 'other';
}

export interface Reminder {
  /** booking id + "-10" or "-0" */
  key: string;
  orderId: string;
  voice: string;
  title: string;
  body: string;
  tag: string;
}

/**
 * The reminders now due for the driver's own bookings that have not been given yet (`given`
 * holds their keys). Within the last 10 minutes the 10-minute one, with the minutes that remain;
 * from the booked time on only the due one.
 */
export function dueReminders(bookings: readonly Order[], uid: string, now: number, given: ReadonlySet<string>): Reminder[] {
  const out: Reminder[] = [];
  for (const o of bookings) {
    if (bookingOwner(o, uid) !== 'mine') continue;
    const at = readOrder(o).scheduledAt;
    if (at === null) continue;
    const m = (at - now) / 60000;
    const tag = 'sch-' + o.id;
    if (m > 0 && m <= REMIND_AHEAD_MIN) {
      const key = o.id + '-10';
      if (given.has(key)) continue;
      const n = Math.round(m);
      out.push({
        key,
        orderId: o.id,
        voice: 'Напоминание: бронь через ' + n + ' минут. Подача: ' + pickupShort(o),
        title: '🕒 Бронь через ~' + n + ' мин',
        body: pickupText(o),
        tag,
      });
    } else if (m <= 0) {
      const key = o.id + '-0';
      if (given.has(key)) continue;
      out.push({
        key,
        orderId: o.id,
        voice: 'Пора выполнять бронь! Нажмите «Начать выполнение».',
        title: '🕒 Пора выполнять бронь',
        body: 'Нажмите «Начать выполнение»',
        tag,
      });
    }
  }
  return out;
}

/** A booking started this long or longer before its time asks first. */
const EARLY_START_ASK_MIN = 30;

/** "2 ч 4 мин", "45 мин": the time left until a booking. */
function leftText(min: number): string {
  const h = Math.floor(min / 60);
  const m = min % 60;
  return h > 0 ? h + ' ч' + (m ? ' ' + m + ' мин' : '') : m + ' мин';
}

/** The question before starting a booking long before its time (its wording), or null when it
 *  starts at once: within half an hour of its time, after it, or with no time known. */
export function earlyStartQuestion(o: Order, now: number): string | null {
  const at = readOrder(o).scheduledAt;
  if (at === null) return null;
  const min = Math.round((at - now) / 60000);
  if (min < EARLY_START_ASK_MIN) return null;
  return 'До брони ещё ' + leftText(min) + '. Пассажир ждёт машину к назначенному времени.';
}
