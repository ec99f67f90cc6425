/**
 * A tapped notification opens the app on its order: the background worker tells an open window
 * (`{t: "open-order", orderId, kind}`), or opens a new one with `#order=<id>&kind=<kind>` in its
 * address. A free order opens its details; the driver's own order shows the orders tab with it,
 * and its chat for a chat message. The order may arrive a moment after the app starts: it is
 * looked for until `OPEN_WAIT_MS`.
 */
import { quietly } from '../frame/attempt.ts';
import { closeAllLayers } from '../frame/screens.ts';
import { openChat } from '../comm/chat.ts';
import type { Order } from '../records/order-types.ts';
import { openDetails } from './details.ts';
import { showTab } from './main-screen.ts';
import { work } from './state.ts';

const OPEN_WAIT_MS = 15_000;
const LOOK_EVERY_MS = 250;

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

function openOrderFromPush(id: string, kind: string): void {
  if (_looking) clearInterval(_looking);
  _looking = null;
  if (tryOpen(id, kind)) return;
  const until = Date.now() + OPEN_WAIT_MS;
  _looking = setInterval(() => {
    if (tryOpen(id, kind) || Date.now() > until) {
      if (_looking) clearInterval(_looking);
      _looking = null;
    }
  }, LOOK_EVERY_MS);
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
  if (_looking) clearInterval(_looking);
  _looking = null;
}
