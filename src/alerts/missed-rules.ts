/**
 * The pure rules of the missed-events digest and the tab counters: which events of the driver's
 * lists happened after the seen mark, which of them are shown, and the counters' numbers.
 */
import { dayMonthTime, num, rubPlain } from '../frame/format.ts';
import { msOf, rec, text } from '../frame/read.ts';
import type { ChatEntry, Order } from '../records/order-types.ts';
import { pricePrefixText, pickupText } from '../records/order.ts';

/** More than this long away (ms) brings the digest on return. */
const AWAY_MS = 90000;
/** At most this many events are shown as banners; more also give a summary toast. */
const DIGEST_MAX = 6;
const CHAT_BODY_MAX = 90;

/** A missed event: its time in ms, title and body; `key` names it as the live announcement of
 *  the same event does (so that one announced in this run is not shown again); `own` marks an
 *  event of the driver's own orders. */
export interface MissedEvent {
  at: number;
  t: string;
  b: string;
  key?: string;
  own?: boolean;
}

/** The keys under which the live announcements and the digest name one event. */
export const missedKey = {
  gone: (id: string) => 'gone:' + id,
  cancelRequest: (id: string, at: number) => 'cx:' + id + ':' + String(at),
  chat: (id: string, at: number) => 'chat:' + id + ':' + String(at),
  order: (id: string) => 'order:' + id,
  booking: (id: string) => 'sched:' + id,
};

export interface DriverLists {
  mine: readonly Order[];
  feed: readonly Order[];
  bookings: readonly Order[];
}

/** The part of the pickup's `addr` before the first "·", untrimmed. */
function pickupHead(o: Order): string {
  return pickupText(o).split('·')[0];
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
  return '🚖 Новый заказ · ' + pricePrefixText(o) + rubPlain(Math.round(num(rec(price).total)));
}

/** Every event of the driver's lists strictly later than `seen`, in list order; none for `seen` 0. */
export function collectMissed(seen: number, lists: DriverLists): MissedEvent[] {
  if (!seen) return [];
  const out: MissedEvent[] = [];
  for (const o of lists.mine) {
    const cancelRequestAt = msOf(o.cancelledAt);
    if (o.status === 'cancelled' && o.cancelledBy === 'passenger' && cancelRequestAt !== null && cancelRequestAt > seen) {
      out.push({ at: cancelRequestAt, t: '❌ Заказ отменён пассажиром', b: pickupText(o), key: missedKey.gone(o.id), own: true });
    }
    const req = rec(o.cancelRequest);
    const reqAt = num(req.at);
    if (req.state === 'pending' && reqAt > seen) {
      out.push({ at: reqAt, t: '❗ Пассажир просит отменить заказ', b: pickupText(o), key: missedKey.cancelRequest(o.id, reqAt), own: true });
    }
    for (const e of chatEntries(o)) {
      const at = num(e.at);
      if (e.s === 'p' && at > seen)
        out.push({ at, t: '💬 ' + (text(e.n) || 'Пассажир'), b: firstChars(text(e.t), CHAT_BODY_MAX), key: missedKey.chat(o.id, at), own: true });
    }
  }
  for (const o of lists.feed) {
    const at = msOf(o.createdAt);
    if (at !== null && at > seen) out.push({ at, t: newOrderTitle(o), b: pickupHead(o), key: missedKey.order(o.id) });
  }
  for (const o of lists.bookings) {
    const at = msOf(o.createdAt);
    if (o.driverId || at === null || at <= seen) continue;
    const when = o.scheduledAt !== undefined && o.scheduledAt !== null ? dayMonthTime(o.scheduledAt) + ' · ' : '';
    out.push({ at, t: '🕒 Новая бронь', b: when + pickupHead(o), key: missedKey.booking(o.id) });
  }
  return out;
}

/**
 * What the digest shows: the events with a time that this run has not announced already
 * (`announced`: their keys), at most six, the summary toast when there were more. The events of
 * the driver's own orders (a cancel request, his passenger's words, a cancellation) come first and
 * are never dropped for others: the newest six of them, then the newest of the rest in the places
 * left; each group oldest first.
 */
export function digestOf(
  events: readonly MissedEvent[],
  announced: ReadonlySet<string> = new Set(),
): { toast: string | null; shown: MissedEvent[] } {
  const kept = events.filter((e) => e.at && !(e.key && announced.has(e.key))).sort((a, b) => a.at - b.at);
  const own = kept.filter((e) => e.own).slice(-DIGEST_MAX);
  const rest = kept.filter((e) => !e.own);
  const shown = [...own, ...(own.length < DIGEST_MAX ? rest.slice(-(DIGEST_MAX - own.length)) : [])];
  return { toast: kept.length > DIGEST_MAX ? 'Пока вас не было: ' + kept.length + ' событий' : null, shown };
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

type TabName = 'tabOrders' | 'tabMap' | 'tabChats' | 'tabMore' | string;

export interface CounterInput {
  feed: readonly Order[];
  bookings: readonly Order[];
  active: Order | null;
  queue: readonly Order[];
  mine: readonly Order[];
  uid: string | null;
  feedSeen: ReadonlySet<string> | null;
  seenBookings: ReadonlySet<string> | null;
  chatsUnread: number;
  tab: TabName;
  chatUnread(o: Order): number;
}

/** The three tab counters. On the orders tab its count is 0 (the caller marks the feed seen). */
export function tabCounts(c: CounterInput): { orders: number; chats: number; more: number } {
  let orders = 0;
  if (c.feedSeen) orders += c.feed.filter((o) => !c.feedSeen!.has(o.id)).length;
  if (c.seenBookings) orders += c.bookings.filter((o) => !o.driverId && !c.seenBookings!.has(o.id)).length;
  const current = new Set<string>();
  const own = [...(c.active ? [c.active] : []), ...c.queue, ...c.bookings.filter((o) => !!c.uid && o.driverId === c.uid)];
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
