/**
 * Order chat. Placeholder until the chat is built: start-up binds its input through `bindChat`,
 * orders are looked up in the driver's own orders (`MYORDERS`); the operations do nothing yet.
 */
import type { ChatEntry, Order } from '../records/order-types.ts';
import type { SafeHtml } from '../frame/html.ts';
import { raw } from '../frame/html.ts';
import { work } from '../work/state.ts';

export const CHAT: { oid: string; role: 'd' | 'p' } = {
  oid: '',
  role: 'd',
};

/** The order's chat entries; an empty list when `chat` is missing or is not a list. */
export function chatArr(order: Order): ChatEntry[] {
  return Array.isArray(order.chat) ? (order.chat.filter((e) => e && typeof e === 'object') as ChatEntry[]) : [];
}

/** The number of messages of the other party the viewer has not read. */
export function chatUnread(_order: Order, _role: 'd' | 'p'): number {
  return 0;
}

/** Redraws the message area from an order record. */
export function paintChat(_order: Order): void {}

/** Writes the viewer's read mark. */
export function markChatRead(_order: Order): void {}

/** Sends the text of the input field. */
export function sendChatMsg(): void {}

/** Attaches the send handlers of the chat input. */
export function bindChat(): void {}

/** The first record with that id in the driver's own orders, or nothing. */
export function chatFind(orderId: string): Order | undefined {
  return work.MYORDERS.find((o) => o.id === orderId);
}

/** Opens the chat view on an order record. */
export function openChat(_order: Order, _role: 'd' | 'p'): void {}

/** Announces a new message of the other party. */
export function chatCheckNew(_order: Order, _role: 'd' | 'p', _whoTxt: string): void {}

/** Redraws the open chat from the fresh copy of its order. */
export function chatRepaintIfOpen(): void {}

/** A red counter with the unread count, or nothing. */
export function chatBadgeHtml(_order: Order, _role: 'd' | 'p'): SafeHtml {
  return raw('');
}
