/**
 * The pure rules of the order chat: reading the entries, the unread count, building an entry to
 * send, deciding which new message to announce, the peer of the viewer and the keep-at-end rule.
 */
import { num } from '../frame/format.ts';
import { textOf } from '../records/order-fields.ts';
import type { ChatEntry, Order } from '../records/order-types.ts';
import { routeLine } from '../records/order.ts';
import { CHAT_TEXT_MAX, clip } from '../records/chat-bounds.ts';

export type ChatRole = 'd' | 'p';

/** Longest text this app writes into one entry. */
const CHAT_MAX = CHAT_TEXT_MAX;
/** A view whose end is at most this far below its visible part counts as being at its end. */
const CHAT_END_SLACK = 80;

/** The order's chat entries; empty when `chat` is missing or not a list. Non-record items are skipped. */
export function chatEntries(o: Order | null | undefined): ChatEntry[] {
  const list = o?.chat;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is ChatEntry => !!e && typeof e === 'object' && !Array.isArray(e));
}

function readMark(o: Order, role: ChatRole): number {
  return num(role === 'p' ? o.chatReadP : o.chatReadD);
}

/** Entries of the other party (neither `role` nor "sys") written after `role`'s read mark. */
export function chatUnread(o: Order | null | undefined, role: ChatRole): number {
  if (!o) return 0;
  const mark = readMark(o, role);
  return chatEntries(o).filter((e) => e.s !== role && e.s !== 'sys' && num(e.at) > mark).length;
}

/** The entry to send for a typed text, or null for a text that is empty once trimmed. */
export function chatEntry(typed: string, role: ChatRole, name: string, now: number): Required<ChatEntry> | null {
  const t = typed.trim();
  if (!t) return null;
  return { s: role, n: name, t: clip(t, CHAT_MAX), at: now };
}

/**
 * Which entry of a fresh copy of an order to announce to `role`, recording its entry count in
 * `seen`. Nothing on the first sight of the order in this run (the count is only recorded), when
 * the count did not grow, or when the last entry is the viewer's own or a system entry: several
 * entries arriving together make one announcement, for the last.
 */
export function chatNews(seen: Map<string, number>, o: Order, role: ChatRole): ChatEntry | null {
  const list = chatEntries(o);
  const n = list.length;
  const prev = seen.get(o.id);
  seen.set(o.id, n);
  if (prev === undefined || n <= prev) return null;
  const last = list.at(-1);
  if (!last || last.s === role || last.s === 'sys') return null;
  return last;
}

/** The other party of the viewer: name (with its fallback) and phone digits. */
export function chatPeer(o: Order, role: ChatRole): { name: string; phone: string } {
  const name = textOf(role === 'p' ? o.driverName : o.passengerName);
  const phone = textOf(role === 'p' ? o.driverPhone : o.passengerPhone).replace(/\D/g, '');
  return { name: name || (role === 'p' ? 'Водитель' : 'Пассажир'), phone };
}

/** The subtitle of the chat view: pickup → destination. */
export function chatSubtitle(o: Order): string {
  return routeLine(o);
}

/** Whether a scrolled view counts as being at its end. */
export function atChatEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop + clientHeight >= scrollHeight - CHAT_END_SLACK;
}
