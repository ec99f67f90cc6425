/**
 * The dispatcher's rules, pure: readable labels of sources and events, which orders lost their
 * driver (off line, signed out, blocked), which drivers are free, and the writes that give an
 * order back to the feed or hand it to another driver.
 */
import type { Doc, Fields } from '../service/admin-client.ts';

const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

const SERVED = ['accepted', 'arrived', 'riding'] as const;
export const isServed = (o: Doc): boolean => (SERVED as readonly string[]).includes(txt(o.status));

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  app: 'приложение',
  dispatch: 'диспетчер',
  tg_group: 'Telegram, группа',
  tg_dm: 'Telegram, личные',
  max_group: 'MAX, группа',
  max_dm: 'MAX, личные',
};

/** Where an order came from, in words; an unknown source as it is stored. */
export function sourceLabel(source: unknown): string {
  const s = txt(source);
  if (!s) return 'приложение';
  return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, s) ? SOURCE_LABELS[s] : s;
}

const EVENT_LABELS: Readonly<Record<string, string>> = {
  status: 'смена статуса',
  queued: 'взят с ожиданием',
  chat: 'сообщение в чате',
  wait: 'вопрос об ожидании',
  sched: 'бронь взята',
  canceldeclined: 'отмена отклонена',
  noshow: 'пассажир не вышел',
  noshowpaid: 'компенсация получена',
};

/** A recorded push event in words; an unknown one as it is stored. */
export function eventLabel(event: unknown): string {
  const e = txt(event);
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, e) ? EVENT_LABELS[e] : e;
}

export type GoneReason = 'offline' | 'blocked' | 'unknown';

const GONE_TEXT: Readonly<Record<GoneReason, string>> = {
  offline: 'водитель не на линии',
  blocked: 'водитель заблокирован',
  unknown: 'водителя нет в списке',
};

export const goneText = (r: GoneReason): string => GONE_TEXT[r];

/**
 * Why an order in work has nobody to drive it: its driver is blocked, not on line (gone off line
 * or signed out, which goes off line first), or not a known driver. Null while he is on line, and
 * for orders that are not in work.
 */
export function driverGone(o: Doc, drivers: ReadonlyMap<string, Doc>, online: ReadonlySet<string>): GoneReason | null {
  if (!isServed(o)) return null;
  const uid = txt(o.driverId);
  const d = uid ? drivers.get(uid) : undefined;
  if (!d) return 'unknown';
  if (d.blocked === true) return 'blocked';
  return online.has(uid) ? null : 'offline';
}

/** How many orders each driver has in work. */
export function ordersInWork(orders: readonly Doc[]): Map<string, number> {
  const n = new Map<string, number>();
  for (const o of orders) {
    const uid = txt(o.driverId);
    if (uid && isServed(o)) n.set(uid, (n.get(uid) ?? 0) + 1);
  }
  return n;
}

/** Drivers on line, not blocked and without an order in work: the ones an order can go to. */
export function freeDrivers(drivers: readonly Doc[], online: ReadonlySet<string>, orders: readonly Doc[]): Doc[] {
  const busy = ordersInWork(orders);
  return drivers.filter((d) => d.blocked !== true && online.has(d.id) && !busy.has(d.id));
}

/** The fields of an order's driver that giving it back clears. */
const DRIVER_FIELDS = ['driverId', 'driverName', 'driverPhone', 'driverCar', 'driverPlate', 'acceptedAt', 'arrivedAt', 'queued', 'etaMin'] as const;

/**
 * What the last driver's work left on the order: the start of the ride, the waiting at the pickup
 * and at stops with their fees. An order given back or handed over starts clean: the next driver
 * is charged nothing of it, his waiting runs from his own arrival, and no stop wait stays open
 * from a ride that is over (which his app could neither end nor complete).
 */
const WORK_FIELDS = ['ridingAt', 'waitPaidAt', 'waitMin', 'waitFee', 'stopWaitFrom', 'stopWaitMin', 'stopWaitFee'] as const;

function workCleared(): Fields {
  const f: Fields = {};
  for (const k of WORK_FIELDS) f[k] = null;
  return f;
}

function sysLine(t: string, now: number): Fields {
  return { chat: { $arrayUnion: [{ s: 'sys', t, at: now }] } };
}

/** Back to the feed: a free order again, without its driver; the chat says so. */
export function backToFeedFields(now: number): Fields {
  const f: Fields = { status: 'new' };
  for (const k of DRIVER_FIELDS) f[k] = null;
  return { ...f, ...workCleared(), ...sysLine('Диспетчер вернул заказ в общий список', now) };
}

/** The car of a driver's record as the app writes it: "Lada Vesta, серый". */
export function carText(d: Doc): string {
  const car = d.car && typeof d.car === 'object' ? (d.car as Record<string, unknown>) : {};
  return [txt(car.brand), txt(car.color)].filter(Boolean).join(', ');
}

/** To another driver: his order now, accepted at this moment; the chat says who drives. */
export function handOverFields(d: Doc, now: number): Fields {
  const car = d.car && typeof d.car === 'object' ? (d.car as Record<string, unknown>) : {};
  const name = txt(d.name);
  return {
    status: 'accepted',
    driverId: d.id,
    driverName: name,
    driverPhone: txt(d.phone),
    driverCar: carText(d),
    driverPlate: txt(car.plate),
    acceptedAt: { $serverTimestamp: true },
    arrivedAt: null,
    queued: null,
    etaMin: null,
    ...workCleared(),
    ...sysLine(`Диспетчер передал заказ водителю ${name || 'без имени'}`, now),
  };
}
