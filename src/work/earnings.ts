/**
 * The driver's own orders (`MYORDERS`): the live query of every order assigned to him, the
 * earnings cards and the history list of «Заработок» (`tabEarnings`: `earnDay`…, `historyList`), and
 * today's sum in the top-bar chip `todayChip`.
 */
import { byId, type MarkupId } from '../frame/by-id.ts';
import { connectedDb } from '../frame/backend/index.ts';
import { where } from '../frame/backend/port.ts';
import { cancelQuietly, quietly } from '../frame/attempt.ts';
import { dayMonthTime, plainNum, rub } from '../frame/format.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html } from '../frame/html.ts';
import { account } from '../account/state.ts';
import { updateTabBadges } from '../alerts/missed-events.ts';
import { announceConfirmed } from '../comm/event-due.ts';
import { chatBadgeHtml, chatCheckNew, chatRepaintIfOpen, openChat } from '../comm/chat.ts';
import type { Order } from '../records/order-types.ts';
import { orderTotal, routeMarkup, payLabel, statusBadgeClass, statusLabel, waitSumText } from '../records/order.ts';
import { paintActive } from './active-pane.ts';
import { bindCardPresses, ordersOf, placeCards } from './order-lists.ts';
import { doneTime, earnWindows, histOrders, nextDayStart, ROLLOVER_CHECK_MAX_MS, sortMine, windowStarts, type EarnStats } from './earn-rules.ts';
import { work } from './state.ts';
import './earnings.css';
import { statusIs } from '../records/order-status.ts';
import { readOrder, type OrderView } from '../records/order-view.ts';

const HISTORY_EMPTY = 'Выполненных заказов пока нет';

/** Badge style of each status class of the order record. */
const BADGE: Readonly<Record<string, string>> = { y: 'accent', b: 'info', g: 'ok', r: 'danger' };


/** The three windows of finished orders (day, week from Monday, month), now, in local time. */
function earnStats(): EarnStats {
  return earnWindows(work.MYORDERS, Date.now());
}

/** One delivery of the own-orders query. */
function onMine(list: readonly Order[]): void {
  work.MYORDERS = sortMine(list);
  for (const o of work.MYORDERS) quietly(() => chatCheckNew(o, 'd', 'пассажира'));
  quietly(chatRepaintIfOpen);
  quietly(updateTabBadges);
  quietly(paintEarnChip);
  if (byId('tabEarnings')?.hidden === false) quietly(paintEarn);
  if (work.ACTIVE) quietly(paintActive);
}

/** The day (its local midnight) the chip and the cards were last painted for. */
let _paintedDay = 0;
let _rollTimer: ReturnType<typeof setTimeout> | null = null;
let _rollBound = false;

function earnTabShown(): boolean {
  return byId('tabEarnings')?.hidden === false;
}

/** A new day (and with it perhaps a new week or month) began since the last paint: the chip and
 *  the cards are painted for it without waiting for an order. */
function checkRollover(): void {
  if (!account.ME || windowStarts(Date.now()).day === _paintedDay) return;
  quietly(paintEarnChip);
  if (earnTabShown()) quietly(paintEarn);
}

/** Sleeps until just after the next local midnight, at most `ROLLOVER_CHECK_MAX_MS`, then checks. */
function scheduleRollover(): void {
  if (_rollTimer !== null) clearTimeout(_rollTimer);
  const now = Date.now();
  _rollTimer = setTimeout(
    () => {
      _rollTimer = null;
      checkRollover();
      if (account.ME) scheduleRollover();
    },
    Math.max(1000, Math.min(nextDayStart(now) - now + 1000, ROLLOVER_CHECK_MAX_MS)),
  );
}

function stopRollover(): void {
  if (_rollTimer !== null) clearTimeout(_rollTimer);
  _rollTimer = null;
}

/** Opens the query of every order assigned to the driver (`unsubMine`), and the rollover of the
 *  sums at midnight. Errors are ignored. */
export function subMine(): void {
  const me = account.ME?.uid;
  if (!me) return;
  const db = connectedDb();
  scheduleRollover();
  if (!_rollBound) {
    _rollBound = true;
    // Timers sleep in a hidden page: coming back catches up at once.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') checkRollover();
    });
  }
  work.unsubMine = cancelQuietly(work.unsubMine);
  work.unsubMine = db.onQuery(
    db.query('orders', where('driverId', '==', me)),
    (snap) => {
      quietly(() => announceConfirmed(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {}, pending: d.pendingWrites }))));
      onMine(ordersOf(snap));
    },
    () => {},
  );
}

function statusTag(o: Order): SafeHtml {
  const cls = BADGE[statusBadgeClass(o.status)] ?? '';
  return html`<span class="badge${cls ? ' ' + cls : ''}">${statusLabel(o.status)}</span>`;
}

/** When a history card's order ended: completed at its completion, cancelled at its cancellation
 *  (the creation time where the record lacks them). */
function histTime(o: Order, v: OrderView): string {
  if (statusIs(v.status, 'cancelled')) return dayMonthTime(v.cancelledAt ?? v.createdAt);
  return dayMonthTime(doneTime(o));
}

/** One card of the history: route and sum, date, payment, waiting, status, rating, open compensation. */
function historyCard(o: Order): SafeHtml {
  const v = readOrder(o);
  const done = statusIs(v.status, 'done');
  const cancelled = statusIs(v.status, 'cancelled');
  const wait = waitSumText(o);
  const rating = v.rating;
  return html`<div class="card hist-card${cancelled ? ' cancelled' : ''}" data-id="${v.id}">
<div class="hist-line"><b class="hist-route">${routeMarkup(o)}</b><span class="hist-price">${done ? rub(orderTotal(o)) : '—'}</span></div>
<div class="hist-meta">${histTime(o, v)} · ${payLabel(o)}${wait ? ' · ' + wait : ''} · ${statusTag(o)}${
    rating > 0 ? html` <span class="badge accent">★ ${plainNum(rating)}</span>` : ''
  }${
    cancelled && v.cancelFee > 0 ? html` <span class="badge accent">оплата за отмену ${rub(v.cancelFee)}</span>` : ''
  }${
    v.noShow && !v.noShowPaid
      ? html` <span class="badge danger">компенсация ${rub(v.noShowFee)} не получена</span>`
      : ''
  }</div>
<button type="button" class="btn sm hist-chat">💬 Чат${chatBadgeHtml(o, 'd')}</button>
</div>`;
}

function safeCard(o: Order): SafeHtml {
  try {
    return historyCard(o);
  } catch {
    return html`<div class="card hist-card" data-id="${o.id}"><b>—</b></div>`;
  }
}

function pressChat(id: string): void {
  const o = work.MYORDERS.find((x) => x.id === id);
  if (o) openChat(o, 'd');
}

function setText(id: MarkupId, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/** Repaints the three cards and the list of finished orders. */
export function paintEarn(): void {
  const list = byId('historyList');
  if (!list) return;
  bindCardPresses(list, '.hist-chat', pressChat);
  const s = earnStats();
  paintChipOf(s);
  for (const [id, countId, w] of [
    ['earnDay', 'earnDayCount', s.day],
    ['earnWeek', 'earnWeekCount', s.week],
    ['earnMonth', 'earnMonthCount', s.month],
  ] as const) {
    setText(id, rub(w.sum));
    setText(countId, w.count + ' зак.');
  }
  const hist = histOrders(work.MYORDERS);
  placeCards(
    list,
    hist.length ? hist.map((o) => ({ key: 'h:' + o.id, markup: safeCard(o) })) : [{ key: 'empty', markup: html`<div class="empty">${HISTORY_EMPTY}</div>` }],
  );
}

/** Today's sum in the top bar. */
function paintEarnChip(): void {
  paintChipOf(earnStats());
}

/** The chip from the same figures as the cards, so the two never disagree. */
function paintChipOf(s: EarnStats): void {
  _paintedDay = windowStarts(Date.now()).day;
  setText('todayChip', 'Сегодня: ' + rub(s.day.sum));
}

/** Sign-out: the account's orders are forgotten and the chip and the area painted empty, so the
 *  next driver on this device never sees them, not even before his own orders arrive. */
export function resetEarningsOnSignOut(): void {
  stopRollover();
  work.MYORDERS = [];
  quietly(paintEarnChip);
  quietly(paintEarn);
}
