/** The action button of the active-order pane: the main order's next status (completion through its dialog). */
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import type { Data } from '../frame/backend/port.ts';
import { kmText } from '../frame/format.ts';
import { serverNow } from '../frame/server-clock.ts';
import { toastOrderRefusal } from './lost-race.ts';
import { askConfirm } from '../frame/ui.ts';
import { playOkSignal } from '../alerts/sounds.ts';
import type { Order } from '../records/order-types.ts';
import { type NextStep, nextStepOf, statusIs } from '../records/order-status.ts';
import { readOrder } from '../records/order-view.ts';
import { farFromPickupKm } from './active-rules.ts';
import { openDone } from './complete.ts';
import { work } from './state.ts';
import { rideStartWaitFields } from './waiting.ts';
import { bounced, clearBounce } from './bounce.ts';
import { writeWithEvent } from '../comm/event-due.ts';

/** A second tap this soon after a step of the same order is a bounce of the first tap: the label
 *  has already changed under the finger, and taking it would skip the waiting at the pickup. */
const STEP_BUTTON = 'activeAction';

/** The action button: moves the main order to its next status (completion through its dialog). */
export function advanceStatus(): void {
  const o = work.ACTIVE;
  if (!o) return;
  const step = nextStepOf(o.status);
  if (!step) return;
  const far = statusIs(step.next, 'arrived') ? farFromPickupKm(work.MYPOS, o.from) : null;
  if (far !== null) {
    askConfirm(
      'Вы ещё не у пассажира',
      'До адреса подачи ' + kmText(far) + '. Пассажиру придёт сообщение, что машина на месте. Отметить прибытие?',
      'Да, я на месте',
      () => {
        if (work.ACTIVE?.id === o.id && work.ACTIVE.status === o.status) takeStep(work.ACTIVE, step);
      },
    );
    return;
  }
  takeStep(o, step);
}

function takeStep(o: Order, step: NextStep): void {
  if (bounced(STEP_BUTTON, o.id, Date.now())) return;
  if (statusIs(step.next, 'done')) {
    openDone();
    return;
  }
  const fields: Data = { status: step.next, [step.stamps]: fieldValues().serverTimestamp() };
  if (statusIs(o.status, 'arrived') && statusIs(step.next, 'riding')) Object.assign(fields, rideStartWaitFields(o, serverNow()));
  const store = connectedDb();
  writeWithEvent(o.id, 'status', { status: step.next }, () => store.update(store.doc('orders', o.id), fields)).then(
    () => playOkSignal(),
    (e: unknown) => {
      clearBounce(STEP_BUTTON);
      toastOrderRefusal(e, o.id, readOrder(o).statusText);
    },
  );
}
