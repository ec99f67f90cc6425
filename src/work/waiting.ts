/**
 * Waiting at the pickup and at stops: the one-second refresh of the waiting box and the stop-wait
 * button, the one-time `waitPaidAt` mark, the stop-wait toggle, and the waiting fields that the
 * move to `riding` and the completion write along with their status.
 *
 * Markup (inside `activePane`): the box `activeWait` with `activeWaitText` and `activeWaitFee`, the button
 * `activeStopWait` (bound by the main screen to `toggleStopWait`).
 */
import { statusIs } from '../records/order-status.ts';
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import type { Data } from '../frame/backend/port.ts';
import { minutesSeconds, rubPlain } from '../frame/format.ts';
import { serverNow } from '../frame/server-clock.ts';
import { toast } from '../frame/ui.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { say } from '../alerts/voice.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { readOrder } from '../records/order-view.ts';
import { tariffs } from '../records/settings.ts';
import { rec } from '../frame/read.ts';
import { work } from './state.ts';
import { bounced, clearBounce } from './bounce.ts';
import {
  MINUTE_MS,
  pickupWaitFix,
  pickupWaitView,
  stopWaitMinutes,
} from './waiting-rules.ts';
import { waitFreeMinOf, waitPerMinOf } from '../records/tariff-read.ts';


/** Arrivals (order id and arrival time) whose start of paid waiting has been written (or tried)
 *  during this run. An order handed back to this driver after a new arrival waits anew. */
const _waitPaidSent = new Set<string>();

const arrivalKey = (o: Order, arrived: number): string => o.id + '@' + String(arrived);

function tariffRecord(): Record<string, unknown> {
  return rec(tariffs());
}

/** The free time F in ms and the rate P, read afresh at every use. */
function rates(): { freeMs: number; perMin: number } {
  const t = tariffRecord();
  return { freeMs: waitFreeMinOf(t) * MINUTE_MS, perMin: waitPerMinOf(t) };
}

/** The order has somewhere to wait on the way: a stop, or the stop flag. */
function hasStop(o: Order): boolean {
  return (Array.isArray(o.stops) && o.stops.length > 0) || !!rec(o.opts).stop;
}

/**
 * Since when the open stop wait counts; null when none is open. Never before the ride's stored
 * start: a wait left open from an earlier ride of the order (before the dispatcher took it back)
 * is not charged for the time before this ride, which the backend would refuse.
 */
function stopOpenSince(o: Order): number | null {
  const { stopWaitFrom: from, ridingAt: riding } = readOrder(o);
  if (from === null) return null;
  return riding !== null && riding > from ? riding : from;
}

function markPaidStart(o: Order, arrived: number): void {
  _waitPaidSent.add(arrivalKey(o, arrived));
  say('Началось платное ожидание.', 300);
  const db = connectedDb();
  db.update(db.doc('orders', o.id), { waitPaidAt: serverNow() }).then(
    () => pushEvent('wait', o.id),
    () => {
      /* not retried during the run: the id stays in _waitPaidSent */
    },
  );
}

function paintWaitBox(o: Order, now: number): void {
  const box = byId('activeWait');
  if (!box) return;
  const arrived = statusIs(o.status, 'arrived') ? readOrder(o).arrivedAt : null;
  if (arrived === null) {
    box.hidden = true;
    return;
  }
  const { freeMs, perMin } = rates();
  const view = pickupWaitView(arrived, now, freeMs, perMin, minutesSeconds);
  box.hidden = false;
  box.classList.toggle('paid', view.paid);
  const txt = byId('activeWaitText');
  if (txt) txt.textContent = view.text;
  const fee = byId('activeWaitFee');
  if (fee) fee.textContent = view.fee;
  if (view.paid && !o.waitPaidAt && !_waitPaidSent.has(arrivalKey(o, arrived))) markPaidStart(o, arrived);
}

function paintStopButton(o: Order, now: number): void {
  const btn = byId('activeStopWait');
  if (!btn) return;
  const show = statusIs(o.status, 'riding') && hasStop(o);
  btn.hidden = !show;
  if (!show) return;
  const from = stopOpenSince(o);
  btn.classList.toggle('open', from !== null);
  btn.textContent =
    from !== null
      ? '⏹ Закончить ожидание · +' + rubPlain(stopWaitMinutes(now - from) * rates().perMin)
      : '⏱ Начать платное ожидание (заезд)';
}

/** Refreshes the waiting box and the stop-wait button from the main order. */
export function paintWaitingTick(): void {
  try {
    const o = work.ACTIVE;
    if (!o) {
      const box = byId('activeWait');
      if (box) box.hidden = true;
      return;
    }
    const now = serverNow();
    paintWaitBox(o, now);
    paintStopButton(o, now);
  } catch {
    /* a malformed record must not stop the timer */
  }
}

const STOP_BUTTON = 'activeStopWait';

/** Starts or ends a paid wait at a stop of the main order. A double tap is one press. */
export function toggleStopWait(): void {
  const o = work.ACTIVE;
  if (!o) return;
  const db = connectedDb();
  if (bounced(STOP_BUTTON, o.id, Date.now())) return;
  const refused = (e: unknown): void => {
    clearBounce(STOP_BUTTON);
    toastRefusal(e);
  };
  const ref = db.doc('orders', o.id);
  if (stopOpenSince(o) !== null) {
    endStopWait(o).then((charge) => {
      if (charge) toast('Ожидание на заезде: +' + rubPlain(charge.fee));
      else clearBounce(STOP_BUTTON);
    }, refused);
    return;
  }
  db.update(ref, { stopWaitFrom: serverNow() }).then(
    () => {
      pushEvent('wait', o.id);
      say('Платное ожидание на заезде включено.', 300);
    },
    refused,
  );
}

/**
 * Ends the stop wait the driver sees open, once: under a transaction, only while the stored order
 * still holds that same open wait. Another phone of the driver that ended it first leaves nothing
 * to charge here (null).
 */
function endStopWait(seen: Order): Promise<{ min: number; fee: number } | null> {
  const db = connectedDb();
  const ref = db.doc('orders', seen.id);
  return db.transaction(async (tx) => {
    const snap = await tx.get(ref);
    const stored: Order = { ...(snap.data() ?? {}), id: seen.id };
    if (!snap.exists || stopOpenSince(stored) === null || readOrder(stored).stopWaitFrom !== readOrder(seen).stopWaitFrom) return null;
    const charge = openStopCharge(stored, serverNow());
    if (!charge) return null;
    tx.update(ref, completionWaitFields(charge));
    return charge;
  });
}

/** The waiting fields that go with the move from `arrived` to `riding`: the fixed pickup fee. */
export function rideStartWaitFields(o: Order, now: number): Data {
  const { freeMs, perMin } = rates();
  const fix = pickupWaitFix(readOrder(o).arrivedAt, now, freeMs, perMin);
  return fix ? { waitMin: fix.waitMin, waitFee: fix.waitFee } : {};
}

/** A stop wait still open at `now`, charged as completion will charge it; null when none is open. */
export function openStopCharge(o: Order, now: number): { min: number; fee: number } | null {
  const from = stopOpenSince(o);
  if (from === null) return null;
  const min = stopWaitMinutes(now - from);
  return { min, fee: min * rates().perMin };
}

/** The fields that close a stop wait still open at completion, with the charge the completion
 *  dialog showed (so that what the driver collects is what the order records). */
export function completionWaitFields(charge: { min: number; fee: number } | null): Data {
  if (!charge) return {};
  return { stopWaitFrom: null, stopWaitMin: fieldValues().increment(charge.min), stopWaitFee: fieldValues().increment(charge.fee) };
}

