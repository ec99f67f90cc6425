/**
 * The driver's main order and his queue as they arrive: the live query of his orders in
 * `accepted`, `arrived` and `riding`, the split into main order and queue, the promotion of the
 * first queued order and what a left order means (a passenger's cancellation, the dispatcher's
 * take-back). The pane and the queue are painted by `active-pane.ts`, the status steps taken by
 * `active-steps.ts`.
 */
import { connectedDb } from '../frame/backend/index.ts';
import type { BackendError, QuerySnapshot } from '../frame/backend/port.ts';
import { where } from '../frame/backend/port.ts';
import { showErr } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import { updateTabBadges } from '../alerts/missed-events.ts';
import { say } from '../alerts/voice.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { ACTIVE_STATUSES } from '../records/order-status.ts';
import { pickupShort } from '../records/order.ts';
import { paintDriverMap } from '../maps/driver-map.ts';
import { sortActive, splitActive } from './active-rules.ts';
import { paintBookings } from './bookings.ts';
import { checkWhyGone, type GoneFrom, diffCancelRequests } from './cancel.ts';
import { closeDoneIfGone } from './complete.ts';
import { paintFeed } from './feed.ts';
import { errText } from '../frame/read.ts';
import { asSentence } from '../records/spoken.ts';
import { work } from './state.ts';
import { reportUnlessBlocked } from './query-refusal.ts';
import { announceConfirmed, announceWhenLanded } from '../comm/event-due.ts';
import { cancelQuietly } from '../frame/attempt.ts';
import { paintActive, paintQueue } from './active-pane.ts';

/** The orders already checked for a passenger's cancellation after they left, so that the pane
 *  showing a left order until the next one is promoted does not check it twice. */
const goneChecked = new Set<string>();

function checkGone(o: Order, from: GoneFrom): Promise<boolean> {
  if (goneChecked.has(o.id)) return Promise.resolve(false);
  if (goneChecked.size > 100) goneChecked.clear();
  goneChecked.add(o.id);
  return checkWhyGone(o, from);
}

function onActive(snap: QuerySnapshot): void {
  announceConfirmed(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {}, pending: d.pendingWrites })));
  const list = sortActive(snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id }) as Order));
  const prev = work.ACTIVE;
  const prevQueue = work.QUEUE;
  const { main, queue } = splitActive(list);
  const present = new Set(list.map((o) => o.id));
  work.QUEUE = queue;
  // A queued order that left: the passenger may have cancelled it.
  for (const q of prevQueue) if (!present.has(q.id) && q.id !== prev?.id) void checkGone(q, 'queue');
  diffCancelRequests(list);
  closeDoneIfGone(main?.id);
  const prevGone = !!prev && !present.has(prev.id);
  if (!main && queue.length > 0) {
    // The passenger's cancellation of the main order is said before the next order's line.
    const before = prev && prevGone ? checkGone(prev, 'beforeNext') : Promise.resolve(false);
    promoteNext(before);
    paintQueue();
    return;
  }
  work.ACTIVE = main;
  if (prev && prevGone) void checkGone(prev, main ? 'beforeNext' : 'main');
  if (prev && !main) paintFeed();
  paintActive();
  paintQueue();
  paintDriverMap();
  paintBookings();
  updateTabBadges();
  for (const cb of afterDelivery.splice(0)) cb();
}

/** Waiting for the first delivery of the active orders after entry. */
const afterDelivery: (() => void)[] = [];

/** Runs `cb` after the next delivery of the active orders has been painted. */
export function afterActiveDelivery(cb: () => void): void {
  afterDelivery.push(cb);
}

/** Opens the live query of the driver's active orders; `onFirst` runs after its first delivery. */
export function subActive(onFirst?: () => void): void {
  const uid = account.ME?.uid;
  if (!uid) return;
  const db = connectedDb();
  work.unsubActive = cancelQuietly(work.unsubActive);
  const q = db.query('orders', where('driverId', '==', uid), where('status', 'in', [...ACTIVE_STATUSES]));
  let first = true;
  // Events of writes kept from before a reload are sent once those writes have their answers.
  announceWhenLanded();
  work.unsubActive = db.onQuery(
    q,
    (snap) => {
      try {
        onActive(snap);
      } catch (e) {
        showErr('Активный заказ: ' + errText(e));
      }
      if (first) {
        first = false;
        onFirst?.();
      }
    },
    (err: BackendError) => reportUnlessBlocked('Активный заказ: ', err),
  );
}

/** Ids whose promotion write is under way, so that a quick second delivery does not repeat it. */
const promoting = new Set<string>();

/** Promotes the first queued order to main. A failure is silent; a later delivery tries again. */
function promoteNext(before: Promise<unknown> = Promise.resolve()): void {
  const o = work.QUEUE[0];
  if (!o || promoting.has(o.id)) return;
  const db = connectedDb();
  promoting.add(o.id);
  const me = account.ME;
  db.update(db.doc('orders', o.id), { queued: false, etaMin: null }).then(
    () => {
      promoting.delete(o.id);
      pushEvent('status', o.id);
      // Not once the driver has signed out meanwhile.
      void before.then(() => {
        if (account.ME === me) say('Следующий заказ: ' + asSentence(pickupShort(o)) + ' Едем к клиенту.', 600);
      });
    },
    () => promoting.delete(o.id),
  );
}
