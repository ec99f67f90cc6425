/**
 * Accepting the order of the details dialog. A transaction re-reads the order, so that of several
 * drivers pressing at once exactly one gets it; the others are told "Заказ уже забрали".
 * On a link that stopped answering the driver is not left waiting: without an answer within
 * `ACCEPT_WAIT_MS` the acceptance ends with "Нет связи с сервером", and that answer holds: the
 * transaction, should the backend run it again once the link is back, stops in its own function
 * without writing. Only a commit already sent before the app gave up can still land; then the
 * driver is told at once, with the acceptance's signal and text.
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import { closeLayer, toast } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import { playOkSignal } from '../alerts/sounds.ts';
import { pushEvent } from '../comm/push-event.ts';
import { ownCarText } from '../account/own-car.ts';
import type { Order } from '../records/order-types.ts';
import { hasCar, NO_CAR } from './details.ts';
import { setOnline } from './online.ts';
import { rec, text } from '../frame/read.ts';
import { isDenied, toastRefusal } from '../frame/refusal.ts';
import { within } from '../frame/within.ts';
import { work } from './state.ts';
import { statusIs } from '../records/order-status.ts';

/** Minutes announced to a queued passenger when none were chosen. */
const DEFAULT_QUEUE_WAIT_MINUTES = 10;
/** Longest wait for the acceptance's answer. */
export const ACCEPT_WAIT_MS = 6000;
export const NO_CONNECTION_TEXT = 'Нет связи с сервером';
/** What the loser of a race for an order reads. */
const TAKEN = 'Заказ уже забрали';
const STILL_ACCEPTING = 'Принимаем предыдущий заказ — подождите';

/** The order whose acceptance is under way (until it ends or its wait runs out). */
let _accepting: Order | null = null;

/** Thrown inside the transaction once the app has told the driver the order was not taken. */
class GaveUp extends Error {
  constructor() {
    super(NO_CONNECTION_TEXT);
    this.name = 'GaveUp';
  }
}

/** Whether the app has stopped waiting for one acceptance. */
interface Waiting {
  gaveUp: boolean;
}

/** Closes the details dialog only while it still shows `order` (not one opened since). */
function closeFor(order: Order): void {
  if (work.detailsOrder === order) closeLayer('detailsModal');
}

function takeOrder(order: Order, queued: boolean, minutes: number, uid: string, waiting: Waiting): Promise<void> {
  const store = connectedDb();
  const me = account.MYDOC;
  const ref = store.doc('orders', order.id);
  return store.transaction(async (tx) => {
    // A run after the driver was told "Нет связи" writes nothing: an error of the function itself
    // ends the transaction for good. Checked again after the read, which may have waited long.
    if (waiting.gaveUp) throw new GaveUp();
    // An order another driver took is his alone to read: the refused read means it is taken.
    const snap = await tx.get(ref).catch((e: unknown) => {
      throw isDenied(e) ? new Error(TAKEN) : e;
    });
    if (waiting.gaveUp) throw new GaveUp();
    if (!snap.exists) throw new Error('Заказ больше не существует');
    const cur = snap.data() ?? {};
    if (!statusIs(cur.status, 'new')) throw new Error(TAKEN);
    if (cur.sourceGone) throw new Error('Пассажир удалил заказ');
    const fields: Record<string, unknown> = {
      status: 'accepted',
      driverId: uid,
      driverName: text(me?.name),
      driverPhone: text(me?.phone),
      driverCar: ownCarText(),
      driverPlate: text(rec(me?.car).plate),
      acceptedAt: fieldValues().serverTimestamp(),
    };
    if (queued) {
      fields.queued = true;
      fields.etaMin = minutes;
    }
    tx.update(ref, fields);
  });
}

/** Accepts `detailsOrder`: normally, or with waiting into the queue when the driver is busy now. */
export async function acceptOrder(): Promise<void> {
  const order = work.detailsOrder;
  if (!order) return;
  if (_accepting) {
    if (_accepting !== order) toast(STILL_ACCEPTING);
    return;
  }
  if (!hasCar()) {
    closeLayer('detailsModal');
    toast(NO_CAR);
    return;
  }
  const queued = !!work.ACTIVE;
  const minutes = work.queueWaitMinutes || DEFAULT_QUEUE_WAIT_MINUTES;
  const uid = account.ME?.uid ?? '';
  _accepting = order;
  const waiting: Waiting = { gaveUp: false };
  const take = uid ? takeOrder(order, queued, minutes, uid, waiting) : Promise.reject(new Error(NO_CONNECTION_TEXT));
  try {
    const r = await within(take, ACCEPT_WAIT_MS);
    if (r === 'late') {
      waiting.gaveUp = true;
      closeFor(order);
      toast(NO_CONNECTION_TEXT);
      // A commit that was on its way lands after all: the order is his, and he hears it now.
      take.then(() => tellTaken(order, queued, minutes), () => {});
      return;
    }
    if (!r.ok) {
      closeFor(order);
      toastRefusal(r.error);
      return;
    }
  } finally {
    _accepting = null;
  }
  tellTaken(order, queued, minutes);
}

/** The acceptance landed: the signal, the text, the event, and the driver on line. */
function tellTaken(order: Order, queued: boolean, minutes: number): void {
  closeFor(order);
  playOkSignal();
  toast(queued ? 'Приняли с ожиданием ~' + minutes + ' мин' : 'Заказ ваш! Едем к клиенту');
  pushEvent(queued ? 'queued' : 'status', order.id);
  revealTaken(queued);
  if (!work.ONLINE) void setOnline(true, true);
}

/** Brings the order just taken into view in a scrolled orders tab: the active pane at the top, or
 *  the queue section, once the next frame has painted it. */
function revealTaken(queued: boolean): void {
  const area = byId('tabOrders');
  if (!area) return;
  requestAnimationFrame(() => {
    const target = byId(queued ? 'queueSection' : 'activePane');
    const top = target && !target.hidden ? Math.max(0, target.offsetTop - 12) : 0;
    if (area.scrollTop > top) area.scrollTo({ top, behavior: 'smooth' });
  });
}
