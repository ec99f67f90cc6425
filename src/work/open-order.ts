/**
 * A tapped notification opens the app on its order: the background worker tells an open window
 * (`{t: "open-order", orderId, kind}`), or opens a new one with `#order=<id>&kind=<kind>` in its
 * address. A free order opens its details; the driver's own order shows the orders tab with it,
 * and its chat for a chat message. The order may arrive a moment after the app starts: it is
 * looked for until `OPEN_WAIT_MS`. An order that is gone meanwhile (taken by another driver,
 * cancelled) is read once to say so in a banner, instead of opening nothing.
 */
import { account } from '../account/state.ts';
import { quietly } from '../frame/attempt.ts';
import { backend, connectedDb } from '../frame/backend/index.ts';
import { showBanner } from '../alerts/banner.ts';
import { closeAllLayers } from '../frame/screens.ts';
import { openChat } from '../comm/chat.ts';
import type { Order } from '../records/order-types.ts';
import { openDetails } from './details.ts';
import { showTab } from './main-screen.ts';
import { work } from './state.ts';
import { FREE_STATUSES, statusIs } from '../records/order-status.ts';

const OPEN_WAIT_MS = 15_000;
const LOOK_EVERY_MS = 250;
const GONE_TITLE = '🚫 Заказа уже нет';
/** An order no longer readable: another driver's now, or cancelled. */
const TAKEN_OR_CANCELLED = 'Его забрали или отменили';

let _looking: ReturnType<typeof setInterval> | null = null;

function findOwn(id: string): Order | undefined {
  if (work.ACTIVE?.id === id) return work.ACTIVE;
  return work.QUEUE.find((o) => o.id === id) ?? work.MYORDERS.find((o) => o.id === id);
}

/** Opens the order once it is known; false while it is not. */
function tryOpen(id: string, kind: string): boolean {
  const free = work.FEED.find((o) => o.id === id);
  if (free) {
    closeAllLayers();
    showTab('tabOrders');
    openDetails(free);
    return true;
  }
  const own = findOwn(id);
  if (!own) return false;
  closeAllLayers();
  showTab('tabOrders');
  if (kind === 'chat') openChat(own, 'd');
  return true;
}

function stopLooking(): void {
  if (_looking) clearInterval(_looking);
  _looking = null;
}

/** What to say of an order that is neither free nor the driver's: null while it may still be (a
 *  free order the feed has not delivered yet, his own order, or a read that failed). A free
 *  order's record is read by every driver and his own by him, so a refused read means it is
 *  another driver's now or no longer under way. */
async function goneOrderText(id: string): Promise<string | null> {
  const me = account.ME;
  if (!me) return null;
  let data: Record<string, unknown> | undefined;
  try {
    data = (await connectedDb().get(connectedDb().doc('orders', id))).data();
  } catch (e) {
    return (e as { code?: unknown }).code === 'permission-denied' ? TAKEN_OR_CANCELLED : null;
  }
  if (!data) return TAKEN_OR_CANCELLED;
  if (statusIs(data.status, 'cancelled')) return 'Заказ отменён';
  if (statusIs(data.status, ...FREE_STATUSES) || data.driverId === me.uid) return null;
  return 'Заказ уже забрали';
}

function openOrderFromPush(id: string, kind: string): void {
  stopLooking();
  if (tryOpen(id, kind)) return;
  const until = Date.now() + OPEN_WAIT_MS;
  // The record is read once, when there is a driver to read it for (a tap can open the app
  // before it has connected and signed in again).
  let read = false;
  const look = setInterval(() => {
    if (tryOpen(id, kind) || Date.now() > until) {
      stopLooking();
      return;
    }
    if (read || !account.ME || !backend()) return;
    read = true;
    void goneOrderText(id).then((text) => {
      // Still this look-up (the same driver, no other tap since): the order is not coming.
      if (!text || _looking !== look || tryOpen(id, kind)) return;
      stopLooking();
      closeAllLayers();
      showTab('tabOrders');
      // A banner, not a toast: the start-up's own toasts (going on line again) would replace it.
      // Short texts: a narrow banner cuts its lines.
      showBanner(GONE_TITLE, text, undefined, 'order-' + id);
    });
  }, LOOK_EVERY_MS);
  _looking = look;
}

/** The order named by the address (`#order=…`), taken out of the address once read. */
function fromAddress(): void {
  const m = /^#order=([^&]+)(?:&kind=([^&]*))?$/.exec(location.hash);
  if (!m) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  openOrderFromPush(decodeURIComponent(m[1]), decodeURIComponent(m[2] ?? ''));
}

/** Follows the worker's messages and the address; bound once when the main screen is bound. */
export function bindOpenOrder(): void {
  quietly(fromAddress);
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent<unknown>) => {
    const d = ev.data as { t?: unknown; orderId?: unknown; kind?: unknown } | null;
    if (!d || d.t !== 'open-order' || typeof d.orderId !== 'string' || !d.orderId) return;
    const id = d.orderId;
    quietly(() => openOrderFromPush(id, typeof d.kind === 'string' ? d.kind : ''));
  });
}

/** Sign-out: a pending look-up ends. */
export function resetOpenOrderOnSignOut(): void {
  stopLooking();
}
