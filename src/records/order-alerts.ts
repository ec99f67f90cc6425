/**
 * The alerts an order's changes give its driver: the texts of a fresh free order, of the
 * passenger's cancel request, of the passenger's own cancellation and of a chat message, with the
 * tags of the notifications; and which change of an order record calls for which alert. The app
 * shows them in front (banner, voice) and the service side sends the same texts as Web Push.
 */
import { num, plainNum, rubPlain } from '../frame/format.ts';
import { rec } from '../frame/read.ts';
import { readPricePrefix, textOf } from './order-fields.ts';
import type { ChatEntry, Order } from './order-types.ts';
import { isMessengerOrder, pickupShort, shortAddr, orderSourceLabel, srcVoice } from './order.ts';

export interface Announcement {
  /** spoken after a short delay */
  voice: string;
  title: string;
  body: string;
  tag: string;
}

export const BUSY_VOICE = ' Можно принять с ожиданием.';

/** Whole rubles, halves upward. */
function whole(n: number): number {
  return Math.floor(n + 0.5);
}

/** The texts announcing a fresh order; `busy` when the driver already has an active order. */
export function announcement(o: Order, busy: boolean): Announcement {
  const from = pickupShort(o);
  const to = shortAddr(o.to);
  const tail = busy ? BUSY_VOICE : '';
  const tag = 'order-' + o.id;
  if (isMessengerOrder(o)) {
    return {
      voice: 'Новый заказ из ' + srcVoice(o) + '. ' + from + '. Цена договорная.' + tail,
      title: '🚖 Заказ из ' + orderSourceLabel(o),
      body: from,
      tag,
    };
  }
  const total = num(rec(o.price).total);
  const pricePrefix = readPricePrefix(o);
  return {
    voice: 'Новый заказ! ' + from + (to ? ' — ' + to : '') + '. ' + pricePrefix + plainNum(total) + ' рублей.' + tail,
    title: '🚖 Новый заказ · ' + pricePrefix + rubPlain(whole(total)),
    body: from + (to ? ' → ' + to : ''),
    tag,
  };
}

/** One notification: title, body and the tag that a later one of the same order replaces. */
export interface OrderAlert {
  title: string;
  body: string;
  tag: string;
}

export function cancelRequestAlert(orderId: string): OrderAlert {
  return { title: '❗ Запрос отмены заказа', body: 'Пассажир просит отмену — откройте приложение', tag: 'cx-' + orderId };
}

/** The passenger's own cancellation; it replaces a cancel request still shown. */
function passengerCancelAlert(orderId: string): OrderAlert {
  return { title: '❌ Заказ отменён', body: 'Заказ отменён пассажиром', tag: 'cx-' + orderId };
}

/** A chat message of the other party; `whoText` names him when the entry carries no name. */
export function chatAlert(orderId: string, e: ChatEntry, whoText: string): OrderAlert {
  return { title: '💬 ' + (typeof e.n === 'string' && e.n ? e.n : whoText), body: typeof e.t === 'string' ? e.t : '', tag: 'chat-' + orderId };
}

/** The state of the order's cancel request ("pending", "approved", "declined"), if any. */
export function cancelRequestState(o: Order): unknown {
  const r = o.cancelRequest;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as { state?: unknown }).state : undefined;
}

/** True when the passenger cancelled on his own (not a request the driver agreed to). */
export function cancelledByPassenger(o: Order | null | undefined): boolean {
  if (!o || o.status !== 'cancelled' || o.cancelledBy !== 'passenger') return false;
  return cancelRequestState(o) !== 'approved';
}

function chatList(o: Order | null): ChatEntry[] {
  const list = o ? o.chat : undefined;
  return Array.isArray(list) ? list.filter((e): e is ChatEntry => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
}

/** What a change of one order record gives to whom: a free order to every driver on line, the
 *  rest to the order's driver. `before` null: the order is new. */
export type OrderChangeAlert =
  | { kind: 'free-order'; alert: OrderAlert; order: Order }
  | { kind: 'cancel-request' | 'cancellation' | 'chat'; alert: OrderAlert; driverId: string };

export function orderChangeAlerts(before: Order | null, after: Order | null): OrderChangeAlert[] {
  if (!after) return [];
  const out: OrderChangeAlert[] = [];
  if (after.status === 'new' && before?.status !== 'new') {
    const a = announcement(after, false);
    out.push({ kind: 'free-order', alert: { title: a.title, body: a.body, tag: a.tag }, order: after });
  }
  const driverId = textOf(after.driverId);
  // The order's driver: the passenger's side of his own order (the driver of the record before
  // the change, so that a cancellation that clears the driver still reaches him).
  const to = driverId || textOf(before?.driverId);
  if (!to) return out;
  if (cancelRequestState(after) === 'pending' && (!before || cancelRequestState(before) !== 'pending'))
    out.push({ kind: 'cancel-request', alert: cancelRequestAlert(after.id), driverId: to });
  if (cancelledByPassenger(after) && !cancelledByPassenger(before))
    out.push({ kind: 'cancellation', alert: passengerCancelAlert(after.id), driverId: to });
  const was = chatList(before).length;
  const now = chatList(after);
  const last = now.at(-1);
  if (now.length > was && last && last.s === 'p') out.push({ kind: 'chat', alert: chatAlert(after.id, last, 'пассажира'), driverId: to });
  return out;
}
