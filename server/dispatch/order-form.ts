/**
 * The dispatcher's new order: the form's values checked and turned into an order record, with the
 * addresses picked from the service's points of interest, streets and zones, and the price made by
 * the shared fare rule (`calcPrice`, over the tariffs and zones the page has loaded).
 */
import type { Fields } from '../service/admin-client.ts';
import { normPhone, validPhone } from '../accounts/phone.ts';
import { poiAddr, streetAddr, type AddressPoint } from '../sim/orders.ts';
import { calcPrice, isNight, type FareInput, type Price } from '../../src/records/fares.ts';
import { tariffNumber, type Poi, type Street, type Zone } from '../../src/records/settings.ts';

export interface Places {
  pois: readonly Poi[];
  streets: readonly Street[];
  /** all zones (the intercity ones are offered as destinations) */
  zones: readonly Zone[];
}

export interface FormValues {
  /** "tariff": priced by the fare rule; "agreed": a messenger request, its price agreed with the driver */
  priceKind: string;
  /** the messenger the request came from (with "agreed") */
  source: string;
  /** the passenger's request as he wrote it (with "agreed") */
  request: string;
  service: string;
  from: string;
  fromHouse: string;
  to: string;
  toHouse: string;
  stop: string;
  stopHouse: string;
  opts: Record<string, boolean>;
  hours: string;
  payMethod: string;
  payBonuses: string;
  name: string;
  phone: string;
  comment: string;
  booking: boolean;
  /** the booked time as a datetime-local value, in the service's time zone */
  when: string;
}

export const SERVICE_KEYS = ['ride', 'delivery', 'shop', 'sober', 'tow', 'jump', 'hourly'] as const;
/** The messengers a request with an agreed price comes from, as the messenger bridge writes them. */
export const MESSENGER_SOURCES = ['tg_group', 'tg_dm', 'max_group', 'max_dm'] as const;
/** Services that go somewhere: a destination is required. */
const NEEDS_TO = new Set(['ride', 'delivery', 'shop', 'tow']);
const HOUSE = /^\d{1,4}[а-яА-Яa-zA-Z]?(\/\d{1,3})?$/;
/** The service's clock is UTC+8 all year. */
const TZ_OFFSET_MS = 8 * 3600_000;

export class FormError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The address point of a choice: "poi:<i>", "street:<i>" (with an optional house number) or
 * "zone:<id>"; null for no choice.
 */
function placeOf(choice: string, house: string, places: Places, field: string): AddressPoint | null {
  if (!choice) return null;
  const h = house.trim();
  const [kind, key] = [choice.slice(0, choice.indexOf(':')), choice.slice(choice.indexOf(':') + 1)];
  if (kind === 'poi') {
    const p = places.pois[Number(key)];
    if (p) return poiAddr(p);
  } else if (kind === 'street') {
    const s = places.streets[Number(key)];
    if (h && !HOUSE.test(h)) throw new FormError(field + 'House', 'Дом: номер вроде 12, 12а или 12/3');
    if (s) return streetAddr(s, h);
  } else if (kind === 'zone') {
    const z = places.zones.find((x) => x.id === key);
    if (z) return { addr: String(z.name ?? z.id), zoneId: z.id };
  }
  throw new FormError(field, 'Адрес не найден в справочнике — обновите страницу');
}

/** Milliseconds of a datetime-local text read on the service's clock. */
function serviceTime(local: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi) - TZ_OFFSET_MS;
}

function wholeNumber(text: string, field: string, lo: number, hi: number, what: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t) || Number(t) < lo || Number(t) > hi) throw new FormError(field, `${what}: целое число от ${lo} до ${hi}`);
  return Number(t);
}

/** The route and terms the fare rule reads; throws FormError for a bad choice. */
interface Route extends FareInput {
  service: string;
  from: AddressPoint | null;
  to: AddressPoint | null;
  stop: AddressPoint | null;
  opts: Record<string, boolean>;
  hours?: number;
}

function fareInputOf(v: FormValues, places: Places): Route {
  if (!(SERVICE_KEYS as readonly string[]).includes(v.service)) throw new FormError('service', 'Выберите услугу');
  const from = placeOf(v.from, v.fromHouse, places, 'from');
  const to = placeOf(v.to, v.toHouse, places, 'to');
  const stop = placeOf(v.stop, v.stopHouse, places, 'stop');
  const hours = v.service === 'hourly' ? wholeNumber(v.hours, 'hours', 1, 12, 'Часы') : undefined;
  const opts = { ...v.opts, stop: !!stop };
  return { service: v.service, from, to, stop, opts, hours };
}

/** The price the form's route would get now, or null while the route is incomplete or bad (or the
 *  price is agreed with the driver). */
export function previewPrice(v: FormValues, places: Places): Price | null {
  if (v.priceKind === 'agreed') return null;
  try {
    const f = fareInputOf(v, places);
    if (!f.from) return null;
    return calcPrice({ ...f, to: f.to ?? undefined });
  } catch {
    return null;
  }
}

/** The passenger's contact fields, checked: a name of at most 60 characters, a phone of 11 digits
 *  (none allowed when `phoneOptional`), a comment of at most 500. */
function contactOf(v: FormValues, phoneOptional: boolean): { name: string; phone: string; comment: string } {
  const phone = v.phone.trim() === '' && phoneOptional ? '' : normPhone(v.phone);
  if (phone !== '' && !validPhone(phone)) throw new FormError('phone', 'Телефон пассажира: 11 цифр, начиная с 7 (или 8)');
  if (phone === '' && !phoneOptional) throw new FormError('phone', 'Телефон пассажира: 11 цифр, начиная с 7 (или 8)');
  const name = v.name.trim();
  if (name.length > 60) throw new FormError('name', 'Имя: не длиннее 60 знаков');
  const comment = v.comment.trim();
  if (comment.length > 500) throw new FormError('comment', 'Комментарий: не длиннее 500 знаков');
  if (v.payMethod !== 'cash' && v.payMethod !== 'transfer') throw new FormError('payMethod', 'Выберите способ оплаты');
  return { name, phone, comment };
}

/**
 * A request that came in a messenger, typed in by the dispatcher, as the messenger bridge stores
 * one: its messenger as `source`, the passenger's words as `extRaw` (and the pickup, when picked, as
 * a bare address), his contact in `passengerExt`, and a price of 0 marked approximate — "договорная":
 * the driver enters the amount agreed with the passenger when he completes the ride.
 */
function agreedOrder(v: FormValues, places: Places, now: number): Fields {
  if (!(MESSENGER_SOURCES as readonly string[]).includes(v.source)) throw new FormError('source', 'Выберите, откуда заявка');
  const request = v.request.trim();
  if (!request) throw new FormError('request', 'Напишите заявку пассажира');
  if (request.length > 500) throw new FormError('request', 'Заявка: не длиннее 500 знаков');
  const from = placeOf(v.from, v.fromHouse, places, 'from');
  const { name, phone, comment } = contactOf(v, true);
  const order: Fields = {
    status: 'new',
    source: v.source,
    dispatcher: true,
    service: 'ride',
    // a messenger order's points carry no position: the driver reads the words
    from: from ? { addr: from.addr } : {},
    extRaw: request,
    passengerExt: { name, phone: phone ? '+' + phone : '' },
    passengerName: name,
    price: { total: 0, pfx: '', night: isNight(new Date(now)), approx: true, det: [], zoneId: null, zoneName: null },
    payMethod: v.payMethod,
    createdAt: { $serverTimestamp: true },
  };
  if (phone) order.passengerPhone = phone;
  if (comment) order.comment = comment;
  return order;
}

/** The order record of the form, or a FormError naming the field and the reason. */
export function buildOrder(v: FormValues, places: Places, now: number): Fields {
  if (v.priceKind === 'agreed') return agreedOrder(v, places, now);
  const f = fareInputOf(v, places);
  if (!f.from) throw new FormError('from', 'Укажите адрес подачи');
  if (!f.to && NEEDS_TO.has(v.service)) throw new FormError('to', 'Укажите, куда ехать');
  if (f.to && f.to.addr === f.from.addr) throw new FormError('to', 'Подача и назначение совпадают');
  const { name, phone, comment } = contactOf(v, false);

  const price = calcPrice({ service: f.service, from: f.from, to: f.to ?? undefined, opts: f.opts, hours: f.hours });
  const maxBonus = Math.floor((price.total * tariffNumber('bonusMaxPct')) / 100);
  const bonuses = v.payBonuses.trim() === '' ? 0 : wholeNumber(v.payBonuses, 'payBonuses', 0, maxBonus, 'Бонусы');

  const order: Fields = {
    status: 'new',
    source: 'dispatch',
    dispatcher: true,
    service: v.service,
    from: f.from,
    opts: Object.fromEntries(Object.entries(f.opts).filter(([, on]) => on)),
    price,
    payMethod: v.payMethod,
    passengerName: name,
    passengerPhone: phone,
    createdAt: { $serverTimestamp: true },
  };
  if (f.to) order.to = f.to;
  if (f.stop) order.stops = [f.stop];
  if (f.hours !== undefined) order.hours = f.hours;
  if (bonuses > 0) order.payBonuses = bonuses;
  if (comment) order.comment = comment;
  if (v.booking) {
    const at = serviceTime(v.when);
    if (at === null) throw new FormError('when', 'Укажите дату и время брони');
    if (at < now + 10 * 60_000) throw new FormError('when', 'Бронь — не раньше чем через 10 минут');
    if (at > now + 30 * 86400_000) throw new FormError('when', 'Бронь — не дальше чем на 30 дней вперёд');
    order.status = 'scheduled';
    order.scheduledAt = { $ts: at };
  }
  return order;
}
