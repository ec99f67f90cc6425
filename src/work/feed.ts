/**
 * The feed of free orders: the live query of `orders` with status `new`, the announcement of a
 * fresh order, and the feed section of the orders tab (`feedSection`: `feedCount`, `feedList`).
 */
import { byId } from '../frame/by-id.ts';
import { missedKey, noteAnnounced } from '../alerts/missed-events.ts';
import { connectedDb } from '../frame/backend/index.ts';
import type { BackendError } from '../frame/backend/port.ts';
import { where } from '../frame/backend/port.ts';
import { agoText, kmText } from '../frame/format.ts';
import { distanceKm } from '../frame/geo.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html } from '../frame/html.ts';
import { cancelQuietly, quietly } from '../frame/attempt.ts';
import { feedSeenMarked, markFeedSeen, updateTabBadges } from '../alerts/missed-events.ts';
import { notify } from '../alerts/notify.ts';
import { playNewOrderSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import type { Order } from '../records/order-types.ts';
import { isMessengerOrder, optMarks, payLabel, priceMarkup, routeMarkup, orderSourceBadge, serviceLabel } from '../records/order.ts';
import { openDetails } from './details.ts';
import { announcement, feedStep } from './feed-rules.ts';
import { FeedOrder, type FeedDelta } from './feed-order.ts';
import { rec } from '../frame/read.ts';
import { ListWindow } from './list-window.ts';
import { markupElement } from './order-lists.ts';
import { work } from './state.ts';
import { reportUnlessBlocked } from './query-refusal.ts';
import { paintDriverMap } from '../maps/driver-map.ts';
import { readOrder } from '../records/order-view.ts';

const SAY_DELAY_MS = 750;

/** Ids of the previous feed delivery; null before the first one. */
let _seenFeed: Set<string> | null = null;
export const FEED_EMPTY_ON = 'Пока нет свободных заказов…';
export const FEED_EMPTY_OFF = 'Выйдите на линию, чтобы получать заказы';
const BUSY_HINT = '⏭ У вас активный заказ — новые можно принять с ожиданием: пассажир увидит время и сможет отказаться';

/** Signal, speech and a sticky notification for the fresh order. */
function announceOrder(o: Order): void {
  const a = announcement(o, !!work.ACTIVE);
  noteAnnounced(missedKey.order(o.id));
  quietly(playNewOrderSignal);
  quietly(() => say(a.voice, SAY_DELAY_MS));
  quietly(() => notify(a.title, a.body, a.tag, true));
}

/** One delivery of the feed query, given whole. */
function onFeed(list: readonly Order[]): void {
  const step = feedStep(list, _seenFeed, work.ONLINE);
  _seenFeed = step.seen;
  afterFeedStep(step.feed, step.announce);
}

/** One delivery of the feed query as a change of the last one: the work is what changed. */
function onFeedDelta(d: FeedDelta): void {
  const seen = _seenFeed;
  if (!seen || !d.added || !d.removed) {
    onFeed(d.feed);
    return;
  }
  // Every order of the last delivery is in `seen`: the orders new to this one are the added ones.
  const fresh = d.added.find((o) => !seen.has(o.id)) ?? null;
  for (const id of d.removed) seen.delete(id);
  for (const o of d.added) seen.add(o.id);
  afterFeedStep(d.feed, work.ONLINE ? fresh : null);
}

function afterFeedStep(feed: Order[], fresh: Order | null): void {
  work.FEED = feed;
  _uniqueFeed = feed;
  if (fresh) quietly(() => announceOrder(fresh));
  quietly(paintFeed);
  quietly(paintDriverMap);
  if (!feedSeenMarked()) quietly(markFeedSeen);
  quietly(updateTabBadges);
}

/** The feed's records in feed order, kept between deliveries. */
const _order = new FeedOrder();
/** The last `FEED` made from a delivery: its ids are unique. */
let _uniqueFeed: readonly Order[] | null = null;

/** Opens the feed query; its failure goes to the error bar and the list keeps its contents. */
export function subFeed(): void {
  const db = connectedDb();
  work.unsubFeed = cancelQuietly(work.unsubFeed);
  _order.reset();
  work.unsubFeed = db.onQuery(
    db.query('orders', where('status', '==', 'new')),
    (snap) => onFeedDelta(_order.apply(snap)),
    (err: BackendError) => reportUnlessBlocked('Лента: ', err),
  );
}

/** Kilometres to the pickup and " до подачи", when the own position and the pickup's are known. */
/** " · 👶 дети" when any option is set. */
function marks(o: Order): string {
  const m = optMarks(o);
  return m ? ' · ' + m : '';
}

function distPart(o: Order): string {
  const me = work.MYPOS;
  const from = rec(o.from);
  if (!me || typeof from.lat !== 'number' || typeof from.lng !== 'number') return '';
  if (!Number.isFinite(from.lat) || !Number.isFinite(from.lng)) return '';
  return kmText(distanceKm(me, { lat: from.lat, lng: from.lng })) + ' до подачи';
}

/** "… до подачи · только что": the part of a card that changes with time and position. */
function whenText(o: Order): string {
  const dist = distPart(o);
  return (dist ? dist + ' · ' : '') + agoText(readOrder(o).createdAt);
}

/** The card of one free order; the whole card opens the details. */
function feedCard(o: Order): SafeHtml {
  const v = readOrder(o);
  const night = rec(o.price).night ? ' · 🌙' : '';
  const ext = isMessengerOrder(o);
  return html`<button type="button" class="card feed-card" data-id="${v.id}">
<span class="feed-card-top"><b class="feed-card-route">${routeMarkup(o)}</b><span class="feed-card-price">${priceMarkup(o)}</span></span>
<span class="feed-card-line">${serviceLabel(v.service)}${marks(o)} · ${payLabel(o)}${night}</span>
<span class="feed-card-line"><span class="feed-card-when">${whenText(o)}</span>${o.dispatcher ? html` · <span class="badge info">диспетчер</span>` : ''}${ext ? html` · ${orderSourceBadge(o)}` : ''}</span>
</button>`;
}

/** A record too broken for the full card still gets a tappable line. */
function safeCard(o: Order): SafeHtml {
  try {
    return feedCard(o);
  } catch {
    return html`<button type="button" class="card feed-card" data-id="${o.id}"><span class="feed-card-top"><b class="feed-card-route">—</b></span></button>`;
  }
}

let _bound: HTMLElement | null = null;

function bindList(list: HTMLElement): void {
  if (_bound === list) return;
  _bound = list;
  list.addEventListener('click', (ev) => {
    const card = (ev.target as Element | null)?.closest<HTMLElement>('.feed-card');
    if (!card || !list.contains(card)) return;
    const o = work.FEED.find((x) => x.id === card.dataset.id);
    if (o) openDetails(o);
  });
}

/** A card on the page: the record it shows, the markup it was made from (without its time line)
 *  and the time line's text. */
interface Shown {
  order: Order;
  el: Element;
  sig: string;
  when: string;
}

/** The cards on the page (those near the screen) by order id. */
const _shown = new Map<string, Shown>();
let _busyEl: Element | null = null;
let _window: { list: HTMLElement; win: ListWindow<Order> } | null = null;

/** A card's height before one has been measured, its margin included. */
const CARD_ESTIMATE_PX = 114;

function refreshLine(s: Shown): void {
  const t = whenText(s.order);
  if (t === s.when) return;
  s.when = t;
  const when = s.el.querySelector('.feed-card-when');
  if (when) when.textContent = t;
}

let _linesDue = false;

function refreshNearLines(): void {
  _linesDue = false;
  for (const s of _shown.values()) refreshLine(s);
}

/** Refreshes the time and distance line of the cards on the page (only those near the screen are)
 *  in place (a slow tick, each position), without rebuilding the list; only lines whose text
 *  changed are written. Asked for several times in one task, it runs once, after the task. A card
 *  that comes near later is made with its line as it reads then. */
export function refreshFeedLines(): void {
  if (_linesDue) return;
  _linesDue = true;
  queueMicrotask(() => quietly(refreshNearLines));
}

/** A card's markup as compared between repaints: without its time line, which is refreshed in
 *  place, so that a card whose only change is its age is kept as it is. */
function signature(markup: SafeHtml): string {
  return markup.value.replace(/<span class="feed-card-when">[^<]*<\/span>/, '');
}

/** The card of `o`: the one on the page (`had`) when it shows the same record, or one whose markup
 *  is the same; a new element otherwise. */
function cardFor(o: Order, had: Element | undefined): Shown | null {
  const prev = _shown.get(o.id);
  const onPage = had !== undefined && prev !== undefined && prev.el === had;
  if (onPage && prev.order === o) return prev;
  const markup = safeCard(o);
  const sig = signature(markup);
  if (onPage && prev.sig === sig) {
    const kept = { ...prev, order: o };
    refreshLine(kept);
    return kept;
  }
  const el = markupElement(markup);
  return el ? { order: o, el, sig, when: whenText(o) } : null;
}

function feedWindow(list: HTMLElement): ListWindow<Order> {
  if (_window?.list === list) return _window.win;
  _shown.clear();
  const win = new ListWindow<Order>(list, {
    key: (o) => o.id,
    element: (o, had) => {
      const card = cardFor(o, had);
      if (card) _shown.set(o.id, card);
      else _shown.delete(o.id);
      return card?.el ?? null;
    },
    removed: (id) => _shown.delete(id),
    estimate: CARD_ESTIMATE_PX,
  });
  _window = { list, win };
  return win;
}

function uniqueById(list: readonly Order[]): Order[] {
  const ids = new Set<string>();
  return list.filter((o) => !ids.has(o.id) && (ids.add(o.id), true));
}

/** Sign-out: the next driver's first feed delivery is a first sight again, and the list is empty. */
export function resetFeedOnSignOut(): void {
  _seenFeed = null;
  quietly(paintFeed);
}

/** Brings the feed section in line with `FEED`: windowed (only the cards near the screen are in
 *  the DOM), changing only the cards that changed (the rest keep their elements, so a tap is never
 *  lost and only new cards need style and layout), the card under the finger staying where it is.
 *  Its time goes to the page's performance timeline as "paintFeed" (observers see it; the buffer
 *  keeps nothing). */
export function paintFeed(): void {
  const list = byId('feedList');
  if (!list) return;
  const t0 = performance.now();
  bindList(list);
  const win = feedWindow(list);
  const count = byId('feedCount');
  if (count) count.textContent = String(work.FEED.length);
  if (work.FEED.length === 0) {
    const empty = markupElement(html`<div class="empty" id="feedEmpty">${work.ONLINE ? FEED_EMPTY_ON : FEED_EMPTY_OFF}</div>`);
    win.set([], empty ? [empty] : []);
  } else {
    const lead: Element[] = [];
    if (work.ACTIVE) {
      _busyEl ??= markupElement(html`<div class="tip feed-busy">${BUSY_HINT}</div>`);
      if (_busyEl) lead.push(_busyEl);
    }
    win.set(work.FEED === _uniqueFeed ? work.FEED : uniqueById(work.FEED), lead);
  }
  quietly(() => {
    performance.measure('paintFeed', { start: t0 });
    performance.clearMeasures('paintFeed');
  });
}
