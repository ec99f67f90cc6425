/**
 * The alerts an order's changes give its driver: the texts of a fresh free order, of the
 * passenger's cancel request, of the passenger's own cancellation, of an order the dispatcher took
 * away and of a chat message, with the
 * tags of the notifications; and which change of an order record calls for which alert. The app
 * shows them in front (banner, voice) and the service side sends the same texts as Web Push.
 */
import { num, plainNum, rubPlain } from '../frame/format.ts';
import { rec } from '../frame/read.ts';
import { readPricePrefix, textOf } from './order-fields.ts';
import type { ChatEntry, Order } from './order-types.ts';
import { ACTIVE_STATUSES, FREE_STATUSES, statusIs } from './order-status.ts';
import { isMessengerOrder, pickupShort, shortAddr, orderSourceLabel, srcVoice } from './order.ts';
import { asSentence } from './spoken.ts';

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
      voice: 'Новый заказ из ' + srcVoice(o) + '. ' + asSentence(from) + ' Цена договорная.' + tail,
      title: '🚖 Заказ из ' + orderSourceLabel(o),
      body: from,
      tag,
    };
  }
  const total = num(rec(o.price).total);
  const pricePrefix = readPricePrefix(o);
  return {
    voice: 'Новый заказ! ' + asSentence(from + (to ? ' — ' + to : '')) + ' ' + pricePrefix + plainNum(total) + ' рублей.' + tail,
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
  if (!o || !statusIs(o.status, 'cancelled') || o.cancelledBy !== 'passenger') return false;
  return cancelRequestState(o) !== 'approved';
}

const isActiveStatus = (s: unknown): boolean => (ACTIVE_STATUSES as readonly unknown[]).includes(s);

function chatList(o: Order | null): ChatEntry[] {
  const list = o ? o.chat : undefined;
  return Array.isArray(list) ? list.filter((e): e is ChatEntry => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
}

/** What a change of one order record gives to whom: a free order to every driver on line (and the
 *  close of its notification once it leaves the list), the rest to the order's driver (a take-back
 *  by the dispatcher to the driver it was taken from). `before` null: the order is new. */
export type OrderChangeAlert =
  | { kind: 'free-order'; alert: OrderAlert; order: Order }
  | { kind: 'order-gone'; alert: OrderAlert; orderId: string }
  | { kind: 'cancel-request' | 'cancellation' | 'taken-away' | 'chat'; alert: OrderAlert; driverId: string };

/** The dispatcher took an order in work away from its driver: back to the list, or to another driver. */
function takenAwayAlert(orderId: string, toAnother: boolean): OrderAlert {
  return { title: '❌ Диспетчер забрал заказ', body: toAnother ? 'Заказ передан другому водителю' : 'Заказ возвращён в общий список', tag: 'cx-' + orderId };
}

/** What a free order that left the feed became: taken, or cancelled (or deleted). The tag is the
 *  free order's, so the notification it replaces is the one to close. */
function orderGoneAlert(orderId: string, after: Order | null): OrderAlert {
  const taken = !!after && !statusIs(after.status, 'cancelled');
  return { title: taken ? 'Заказ уже забрали' : 'Заказ отменён', body: '', tag: 'order-' + orderId };
}

export function orderChangeAlerts(before: Order | null, after: Order | null): OrderChangeAlert[] {
  const out: OrderChangeAlert[] = [];
  if (before && statusIs(before.status, 'new') && !statusIs(after?.status, 'new')) out.push({ kind: 'order-gone', alert: orderGoneAlert(before.id, after), orderId: before.id });
  if (!after) return out;
  if (statusIs(after.status, 'new') && !statusIs(before?.status, 'new')) {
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
  const had = textOf(before?.driverId);
  if (had && had !== driverId && before && isActiveStatus(before.status) && (statusIs(after.status, ...FREE_STATUSES) || isActiveStatus(after.status)))
    out.push({ kind: 'taken-away', alert: takenAwayAlert(after.id, !!driverId), driverId: had });
  const was = chatList(before).length;
  const now = chatList(after);
  const last = now.at(-1);
  if (now.length > was && last && last.s === 'p') out.push({ kind: 'chat', alert: chatAlert(after.id, last, 'пассажира'), driverId: to });
  return out;
}
