/**
 * The bounds of an order's chat, the same for every side that writes into it (this app, the
 * dispatcher page, the passenger simulator) and held by the access rules of both backends: a chat
 * of at most `CHAT_ENTRIES_MAX` entries of at most `CHAT_TEXT_MAX` characters (the driver's entries
 * carry the name of his own account record) stays far below the size limit of a document, so that
 * a status move, a cancellation or a waiting fee always fits into the order however long the talk
 * was. Pure.
 */
import { cutTo } from '../account/profile-bounds.ts';
import type { Order } from './order-types.ts';

export const CHAT_ENTRIES_MAX = 200;
export const CHAT_TEXT_MAX = 500;

/** What the writer is told when the chat holds all the entries it may. */
export const CHAT_FULL_TEXT = 'Чат заказа заполнен — позвоните собеседнику';

/** The number of entries the chat holds (a chat that is no list holds none). */
function chatCount(o: Pick<Order, 'chat'>): number {
  return Array.isArray(o.chat) ? o.chat.length : 0;
}

/** True when no further entry may be appended. */
export function chatFull(o: Pick<Order, 'chat'>): boolean {
  return chatCount(o) >= CHAT_ENTRIES_MAX;
}

/** A text cut to `max` characters, counted in UTF-16 units as a form field's `maxlength` and both
 *  backends' rules count them; a surrogate pair the cut would split goes whole. */
export const clip = cutTo;
