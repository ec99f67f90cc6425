/**
 * The pure rules of the missed-events digest and the tab counters: which events of the driver's
 * lists happened after the seen mark, which of them are shown, and the counters' numbers.
 */
import { dmy, num, rub } from '../frame/format.ts';
import { msOf, rec, text } from '../frame/read.ts';
import type { ChatEntry, Order } from '../records/order-types.ts';
import { addrOf, pfxText } from '../records/order.ts';

/** More than this long away (ms) brings the digest on return. */
export const AWAY_MS = 90000;
/** At most this many events are shown as banners; more also give a summary toast. */
export const DIGEST_MAX = 6;
export const CHAT_BODY_MAX = 90;

/** A missed event: its time in ms, title and body. */
export interface MissedEvent {
  at: number;
  t: string;
  b: string;
}

export interface DriverLists {
  mine: readonly Order[];
  feed: readonly Order[];
  scheds: readonly Order[];
}

/** The part of the pickup's `addr` before the first "·", untrimmed. */
function pickupHead(o: Order): string {
  return addrOf(o.from).split('·')[0];
}

function firstChars(s: string, n: number): string {
  return Array.from(s).slice(0, n).join('');
}

function chatEntries(o: Order): ChatEntry[] {
  return Array.isArray(o.chat) ? (o.chat.filter((e) => e && typeof e === 'object') as ChatEntry[]) : [];
}

function newOrderTitle(o: Order): string {
  const price = o.price;
  if (!price || typeof price !== 'object') return '🚖 Новый заказ · ';
  return '🚖 Новый заказ · ' + pfxText(o) + rub(Math.round(num(rec(price).total)));
}

/** Every event of the driver's lists strictly later than `seen`, in list order; none for `seen` 0. */
export function collectMissed(seen: number, lists: DriverLists): MissedEvent[] {
  if (!seen) return [];
  const out: MissedEvent[] = [];
  for (const o of lists.mine) {
    const cxAt = msOf(o.cancelledAt);
    if (o.status === 'cancelled' && o.cancelledBy === 'passenger' && cxAt !== null && cxAt > seen) {
      out.push({ at: cxAt, t: '❌ Заказ отменён пассажиром', b: addrOf(o.from) });
    }
    const req = rec(o.cancelRequest);
    const reqAt = num(req.at);
    if (req.state === 'pending' && reqAt > seen) {
      out.push({ at: reqAt, t: '❗ Пассажир просит отменить заказ', b: addrOf(o.from) });
    }
    for (const e of chatEntries(o)) {
      const at = num(e.at);
      if (e.s === 'p' && at > seen) out.push({ at, t: '💬 ' + (text(e.n) || 'Пассажир'), b: firstChars(text(e.t), CHAT_BODY_MAX) });
    }
  }
  for (const o of lists.feed) {
    const at = msOf(o.createdAt);
    if (at !== null && at > seen) out.push({ at, t: newOrderTitle(o), b: pickupHead(o) });
  }
  for (const o of lists.scheds) {
    const at = msOf(o.createdAt);
    if (o.driverId || at === null || at <= seen) continue;
    const when = o.scheduledAt !== undefined && o.scheduledAt !== null ? dmy(o.scheduledAt) + ' · ' : '';
    out.push({ at, t: '🕒 Новая бронь', b: when + pickupHead(o) });
  }
  return out;
}

/** What the digest shows: the events with a time, oldest first, at most the six newest; the
 *  summary toast when there were more. */
export function digestOf(events: readonly MissedEvent[]): { toast: string | null; shown: MissedEvent[] } {
  const kept = events.filter((e) => e.at).sort((a, b) => a.at - b.at);
  if (kept.length > DIGEST_MAX) {
    return { toast: 'Пока вас не было: ' + kept.length + ' событий', shown: kept.slice(-DIGEST_MAX) };
  }
  return { toast: null, shown: kept };
}

/** The return to front after `mark` (0: none) brings the digest. */
export function awayLongEnough(mark: number, now: number): boolean {
  return mark !== 0 && now - mark > AWAY_MS;
}

/** A counter's text: "99+" above 99; shown only above 0. */
export function badgeText(v: unknown): { show: boolean; text: string } {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return { show: n > 0, text: n > 99 ? '99+' : String(n) };
}

export type TabName = 'tabOrders' | 'tabMap' | 'tabChats' | 'tabMore' | string;

export interface CounterInput {
  feed: readonly Order[];
  scheds: readonly Order[];
  active: Order | null;
  queue: readonly Order[];
  mine: readonly Order[];
  uid: string | null;
  feedSeen: ReadonlySet<string> | null;
  schedSeen: ReadonlySet<string> | null;
  chatsUnread: number;
  tab: TabName;
  chatUnread(o: Order): number;
}

/** The three tab counters. On the orders tab its count is 0 (the caller marks the feed seen). */
export function tabCounts(c: CounterInput): { orders: number; chats: number; more: number } {
  let orders = 0;
  if (c.feedSeen) orders += c.feed.filter((o) => !c.feedSeen!.has(o.id)).length;
  if (c.schedSeen) orders += c.scheds.filter((o) => !o.driverId && !c.schedSeen!.has(o.id)).length;
  const current = new Set<string>();
  const own = [...(c.active ? [c.active] : []), ...c.queue, ...c.scheds.filter((o) => !!c.uid && o.driverId === c.uid)];
  for (const o of own) {
    orders += c.chatUnread(o);
    current.add(o.id);
  }
  if (c.tab === 'tabOrders') orders = 0;
  const chats = c.tab === 'tabChats' ? 0 : c.chatsUnread;
  let more = 0;
  for (const o of c.mine) {
    if (!current.has(o.id) && (o.status === 'done' || o.status === 'cancelled')) more += c.chatUnread(o);
  }
  return { orders, chats, more };
}
