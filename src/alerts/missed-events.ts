/**
 * Missed events and tab counters. A per-driver seen mark in the local store records when the app
 * was last in front; coming back after more than 90 s (and once after entry) shows a digest of
 * banners. White counters on «Заказы», «Чаты» and «Ещё» show what is new or unread. The lists they
 * read belong to the work area (`work`), the chat counts to the comm area (handed down by the wiring).
 */
import { byId, type MarkupId } from '../frame/by-id.ts';
import { handedDown } from '../frame/handed-down.ts';
import { agoTextLong } from '../frame/format.ts';
import { quietly } from '../frame/attempt.ts';
import { store } from '../frame/store.ts';
import { toast } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import type { Order } from '../records/order-types.ts';
import { work } from '../work/state.ts';
import { showBanner } from './banner.ts';
import { awayLongEnough, badgeText, collectMissed, digestOf, tabCounts, type MissedEvent } from './missed-rules.ts';
export { missedKey } from './missed-rules.ts';

export type MissedHook = (seen: number) => void;

const SEEN_KEY_PREFIX = 'tarvilNotifSeen_';
const SEEN_REFRESH_MS = 20000;
/** Tab counter: a small white pill at the top of its host, right of the centre; taps pass through. */
const TAB_COUNTER_STYLE = 'position:absolute;top:6px;left:calc(50% + 8px);pointer-events:none';

/** What the counters need from the comm area; the wiring module hands them over at load. */
export interface ChatCounters {
  /** The unread messages of the other party of an order's chat, for the viewer's role. */
  chatUnread(o: Order, role: 'd' | 'p'): number;
  /** The unread total of the messenger rooms of the last room list load. */
  chatsUnread(): number;
}

const chatCounters = handedDown<ChatCounters>('alerts (tab counters)', 'signed-in', { chatUnread: true, chatsUnread: true });

export function handChatCounters(l: ChatCounters): void {
  chatCounters.handOver(l);
}

let _missedHook: MissedHook | null = null;
/** Ids of the free orders and of the bookings counted as seen; null before the first marking. The
 *  free orders' set is made when asked for, from the feed as it was marked (`_feedSeenOf`): the
 *  orders tab marks the feed on every delivery. */
let _feedSeen: Set<string> | null = null;
let _feedSeenOf: readonly Order[] | null = null;
let _seenBookings: Set<string> | null = null;
let _armed = false;

/** Installs the operation run when the application returns after a long absence. */
export function setMissedHook(hook: MissedHook | null): void {
  _missedHook = hook;
}

/** The seen-mark key of the signed-in driver; null when nobody is signed in. */
function seenMarkKey(): string | null {
  const uid = account.ME?.uid;
  return uid ? SEEN_KEY_PREFIX + uid : null;
}

/** Stores the current time as the seen mark of the signed-in driver. */
export function notifSeen(): void {
  const key = seenMarkKey();
  if (key) store.set(key, String(Date.now()));
}

/** The seen mark of the signed-in driver; 0 when absent or nobody is signed in. */
export function notifSeenGet(): number {
  const key = seenMarkKey();
  if (!key) return 0;
  const n = Number(store.get(key));
  return Number.isFinite(n) ? n : 0;
}

function visible(): boolean {
  return document.visibilityState === 'visible';
}

function onVisibility(): void {
  try {
    if (!visible()) {
      notifSeen();
      return;
    }
    const mark = notifSeenGet();
    const hook = _missedHook;
    if (hook && awayLongEnough(mark, Date.now())) hook(mark);
    notifSeen();
  } catch {}
}

/** Arms the seen-mark upkeep: on every change of visibility and every 20 seconds. Once per run. */
export function armMissedHooks(): void {
  if (_armed) return;
  _armed = true;
  document.addEventListener('visibilitychange', onVisibility);
  setInterval(() => {
    if (visible() && account.ME) quietly(notifSeen);
  }, SEEN_REFRESH_MS);
}

/** Keys of the events this run has announced live (a banner, a voice, a notification). */
const announced = new Set<string>();
const ANNOUNCED_MAX = 500;

/** A live announcement of the event `key` (a `missedKey`) made in front of the driver: the digest
 *  does not show it again. One made while the app was hidden stays in the digest of the return. */
export function noteAnnounced(key: string): void {
  if (!visible()) return;
  if (announced.size >= ANNOUNCED_MAX) announced.clear();
  announced.add(key);
}

/** Sign-out: the next driver's events are his own. */
export function resetAnnounced(): void {
  announced.clear();
}

/** Shows a list of missed events as banners, with a toast for more (see `digestOf`). */
function showMissedList(events: readonly MissedEvent[]): void {
  const d = digestOf(events, announced);
  if (d.toast) toast(d.toast);
  for (const e of d.shown) showBanner(e.t, e.b, agoTextLong(e.at));
}

/** Collects the driver's missed events since `seen` and shows them. */
export function showMissedDriver(seen: number): void {
  showMissedList(collectMissed(seen, { mine: work.MYORDERS, feed: work.FEED, bookings: work.BOOKINGS }));
}

/** The counter element with that id inside `host`, made when missing; null without a host. */
function ensureBadge(host: HTMLElement | null, id: MarkupId, style: string = TAB_COUNTER_STYLE): HTMLElement | null {
  if (!host) return null;
  const have = byId(id);
  if (have) return have;
  const el = document.createElement('span');
  el.id = id;
  el.className = 'counter';
  el.style.cssText = style;
  el.hidden = true;
  // Placed on the host: a host that its style rules leave static becomes relative.
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  host.appendChild(el);
  return el;
}

/** Shows a number on a counter: hidden at 0, "99+" above 99. */
function setBadge(counter: HTMLElement | null, n: unknown): void {
  if (!counter) return;
  const b = badgeText(n);
  counter.hidden = !b.show;
  counter.textContent = b.text;
}

/** Ids of the free orders counted as seen; null before the first count. */
function feedSeen(): ReadonlySet<string> | null {
  if (!_feedSeen && _feedSeenOf) _feedSeen = new Set(_feedSeenOf.map((o) => o.id));
  return _feedSeen;
}

/** The free orders have been counted as seen at least once. */
export function feedSeenMarked(): boolean {
  return _feedSeenOf !== null;
}

/** Counts all present free orders and bookings as seen. */
export function markFeedSeen(): void {
  _feedSeenOf = work.FEED;
  _feedSeen = null;
  _seenBookings = new Set(work.BOOKINGS.map((o) => o.id));
}

function tabButton(bar: Element, tab: string): HTMLElement | null {
  return bar.querySelector<HTMLElement>(`.tab-btn[data-tab="${tab}"]`);
}

/** Recomputes the three tab counters. */
export function updateTabBadges(): void {
  const bar = document.querySelector('#mainScreen .tabbar');
  if (!bar) return;
  const ordersTabBadge = ensureBadge(tabButton(bar, 'tabOrders'), 'ordersTabBadge');
  const chatsTabBadge = ensureBadge(tabButton(bar, 'tabChats'), 'chatsTabBadge');
  const moreTabBadge = ensureBadge(tabButton(bar, 'tabMore'), 'moreTabBadge');
  const tab = bar.querySelector<HTMLElement>('.tab-btn.on')?.dataset.tab ?? '';
  if (tab === 'tabOrders') markFeedSeen();
  const n = tabCounts({
    feed: work.FEED,
    bookings: work.BOOKINGS,
    active: work.ACTIVE,
    queue: work.QUEUE,
    mine: work.MYORDERS,
    uid: account.ME?.uid ?? null,
    // On the orders tab its count is 0 whatever was seen.
    feedSeen: tab === 'tabOrders' ? null : feedSeen(),
    seenBookings: _seenBookings,
    chatsUnread: chatCounters.calls.chatsUnread(),
    tab,
    chatUnread: (o) => chatCounters.calls.chatUnread(o, 'd'),
  });
  setBadge(ordersTabBadge, n.orders);
  setBadge(chatsTabBadge, n.chats);
  setBadge(moreTabBadge, n.more);
}
