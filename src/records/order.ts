/**
 * The order record's labels and small readers: statuses, services, payment, options, origin,
 * price and route texts, fees. All pure; every reader accepts a record of any shape.
 * The rich-text readers (`pricePrefixMarkup`, `priceMarkup`, `routeMarkup`, `orderSourceBadge`) give safe markup with every
 * record value escaped.
 */
import { esc, plainNum, rub, rubPlain } from '../frame/format.ts';
import { html, raw, type SafeHtml } from '../frame/html.ts';
import { rec } from '../frame/read.ts';
import type { Order } from './order-types.ts';
import { addrText, bonusRead, readPricePrefix, textOf as text } from './order-fields.ts';
import { agreedRead } from './agreed-price.ts';
import { ACTIVE_STATUSES } from './order-status.ts';
import { readOrder, recordedWait } from './order-view.ts';

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Status labels as the passenger sees them. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  new: 'Поиск машины',
  scheduled: 'Бронь',
  accepted: 'Водитель едет',
  arrived: 'Водитель на месте',
  riding: 'В пути',
  done: 'Завершён',
  cancelled: 'Отменён',
};

/** Badge class of each status: y yellow, b blue, g green, r red, empty neutral. */
export const STATUS_BADGES: Readonly<Record<string, string>> = {
  new: 'y',
  scheduled: 'b',
  accepted: 'b',
  arrived: 'g',
  riding: 'g',
  done: '',
  cancelled: 'r',
};

export interface ServiceInfo {
  icon: string;
  name: string;
}

export const SERVICES: Readonly<Record<string, ServiceInfo>> = {
  ride: { icon: '🚕', name: 'Поездка' },
  delivery: { icon: '📦', name: 'Доставка' },
  shop: { icon: '🛒', name: 'Купим / привезём' },
  sober: { icon: '🚫🍾', name: 'Трезвый водитель' },
  tow: { icon: '🚗', name: 'Буксировка' },
  jump: { icon: '🔋', name: 'Прикурить авто' },
  hourly: { icon: '⏱', name: 'Почасовая' },
};

export const PAY: Readonly<Record<string, string>> = {
  cash: '💵 Наличные',
  transfer: '📱 Перевод',
};

/** Option flags with their icons, in display order. */
export const OPT_ICONS: readonly (readonly [flag: string, icon: string])[] = [
  ['kids', '👶'],
  ['baggage', '🧳'],
  ['pets', '🐾'],
  ['roundtrip', '🔁'],
  ['stop', '➕'],
  ['otherSide', '➡️'],
];

/** The word beside each option icon, so that a mark alone never has to be guessed. */
export const OPT_WORDS: Readonly<Record<string, string>> = {
  kids: 'дети',
  baggage: 'багаж',
  pets: 'животное',
  roundtrip: 'туда-обратно',
  stop: 'заезд',
  otherSide: 'другая сторона города',
};

/** The statuses of an order still under way: waiting for a driver, or active. */
const UNDER_WAY = new Set<string>(['new', ...ACTIVE_STATUSES]);

/** The status label; an unknown status shows its own text, a missing one nothing. */
export function statusLabel(status: unknown): string {
  const s = text(status);
  return own(STATUS_LABELS, s) ?? s;
}

/** The badge class of a status; unknown statuses are neutral. */
export function statusBadgeClass(status: unknown): string {
  return own(STATUS_BADGES, text(status)) ?? '';
}

/** "🚕 Поездка" and the like; a missing or unlisted service is a ride. */
export function serviceLabel(service: unknown): string {
  const s = own(SERVICES, text(service)) ?? SERVICES.ride;
  return s.icon + ' ' + s.name;
}

/** The payment method, with the bonus part when the passenger pays some of it with bonuses. */
export function payLabel(o: Order): string {
  const base = own(PAY, text(o.payMethod)) ?? PAY.cash;
  const bonus = bonusRead(o);
  return bonus > 0 ? base + ' + ' + plainNum(bonus) + ' 🎁' : base;
}

/** The icons of the set option flags, in the fixed order, without separators. */
export function optIcons(o: Order): string {
  const opts = rec(o.opts);
  return OPT_ICONS.filter(([flag]) => !!opts[flag])
    .map(([, icon]) => icon)
    .join('');
}

/** The set option flags as icon and word, in the fixed order: "👶 дети, 🧳 багаж"; empty when none. */
export function optMarks(o: Order): string {
  const opts = rec(o.opts);
  return OPT_ICONS.filter(([flag]) => !!opts[flag])
    .map(([flag, icon]) => icon + ' ' + (OPT_WORDS[flag] ?? flag))
    .join(', ');
}

/** True for the statuses of an order still under way (a booking is not). */
export function isActiveStatus(status: unknown): boolean {
  return typeof status === 'string' && UNDER_WAY.has(status);
}

/** The price record's prefix ("от ", "≈ "), escaped; empty without one. */
export function pricePrefixMarkup(o: Order): SafeHtml {
  return raw(esc(readPricePrefix(o)));
}

/** The fare (the agreed amount when one was entered at completion, else `total` of the price
 *  record) plus the waiting fees, in whole rubles. */
export function orderTotal(o: Order): number {
  const v = readOrder(o);
  const fare = agreedRead(o) ?? v.priceTotal;
  const r = Math.round(fare + recordedWait(v).fee);
  return r === 0 ? 0 : r;
}

/** "⏱ ожидание 7 мин · +35 ₽" when any waiting fee was charged; empty otherwise. */
export function waitSumText(o: Order): string {
  const wait = recordedWait(readOrder(o));
  return wait.fee > 0 ? '⏱ ожидание ' + plainNum(wait.min) + ' мин · +' + rubPlain(wait.fee) : '';
}

/** True for an order that came from a messenger (any source other than the app or a dispatcher). */
export function isMessengerOrder(o: Order): boolean {
  const s = text(o.source);
  return s !== '' && s !== 'app' && s !== 'dispatch';
}

const SRC_LABELS: Readonly<Record<string, string>> = {
  max_group: 'MAX',
  max_dm: 'MAX ЛС',
  tg_group: 'Telegram',
  tg_dm: 'Telegram ЛС',
};

/** The messenger channel for display. */
export function orderSourceLabel(o: Order): string {
  return own(SRC_LABELS, text(o.source)) ?? 'мессенджера';
}

/** The messenger channel for speech. */
export function srcVoice(o: Order): string {
  const s = text(o.source);
  if (s.startsWith('max')) return 'Макс';
  if (s.startsWith('tg')) return 'Телеграм';
  return 'мессенджера';
}

/** A blue badge naming the messenger channel; nothing for an app order. */
export function orderSourceBadge(o: Order): SafeHtml {
  return isMessengerOrder(o) ? html`<span class="badge info">${orderSourceLabel(o)}</span>` : raw('');
}

/** "договорная" for a messenger order, else the prefix and the fare. */
export function priceMarkup(o: Order): SafeHtml {
  if (isMessengerOrder(o)) return raw('договорная');
  return html`${pricePrefixMarkup(o)}${rub(readOrder(o).priceTotal)}`;
}

/** The route: "from → to" for an app order; the passenger's own words for a messenger order. */
export function routeMarkup(o: Order): SafeHtml {
  if (isMessengerOrder(o)) {
    const words = pickupText(o);
    return words ? html`${words}` : raw('—');
  }
  return html`${addrText(o.from) || '?'} → ${addrText(o.to) || '—'}`;
}

/** `routeMarkup` as plain text. */
export function routeLine(o: Order): string {
  if (isMessengerOrder(o)) return pickupText(o) || '—';
  return (addrText(o.from) || '?') + ' → ' + (addrText(o.to) || '—');
}

/**
 * The pickup as the driver reads it everywhere (the active pane, the navigation bar, the history,
 * the banners, the voice): `addr` of `from`, else the passenger's own words (`extRaw`) of a
 * messenger order whose route is only there; empty when neither is text.
 */
export function pickupText(o: Order): string {
  return addrText(o.from) || (isMessengerOrder(o) ? text(o.extRaw).trim() : '');
}

/** The short form of the pickup, used in speech and banners: its text before the first "·". */
export function pickupShort(o: Order): string {
  return pickupText(o).split('·')[0].trim();
}

/** `addr` of an address point; one that is not text reads as missing. */
export function addrOf(p: unknown): string {
  return addrText(p);
}

/** The short form of an address point, used in speech: its text before the first "·", trimmed. */
export function shortAddr(p: unknown): string {
  return addrText(p).split('·')[0].trim();
}

/** The first intermediate stop of the route, if any. */
export function firstStopOf(o: Order): unknown {
  return Array.isArray(o.stops) && o.stops.length > 0 ? o.stops[0] : undefined;
}

/** The price record's prefix as plain text ("от ", "≈ " or empty). */
export function pricePrefixText(o: Order): string {
  return readPricePrefix(o);
}
