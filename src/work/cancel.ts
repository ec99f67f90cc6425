/**
 * Cancellations: the driver's cancel dialog (`cancelModal`: reason `cancelReason`, no-show hint
 * `cancelNoShowHint` with its amount `cancelFee`, `btnCancelConfirm`), the passenger's cancel request of the main
 * order (the box `activeCancelRequest` of the active-order pane with `btnCancelRequestAgree` and `btnCancelRequestDecline`), the
 * check for a cancellation by the passenger or a take-back by the dispatcher when an order leaves, and the confirmation of a
 * no-show compensation from the order's chat.
 */
import { account } from '../account/state.ts';
import { byId } from '../frame/by-id.ts';
import { missedKey, noteAnnounced } from '../alerts/missed-events.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import { num, plainNum, rubPlain } from '../frame/format.ts';
import { toastOrderRefusal } from './lost-race.ts';
import { askConfirm, closeLayer, openLayer, toast } from '../frame/ui.ts';
import type { Order } from '../records/order-types.ts';
import { tariffs } from '../records/settings.ts';
import { cancelRequestAlert } from '../records/order-alerts.ts';
import { notify } from '../alerts/notify.ts';
import { playCancelSignal, playNewOrderSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { CHAT, chatFind } from '../comm/chat.ts';
import type { OrderEvent } from '../comm/push-event.ts';
import { writeWithEvent, type Proof } from '../comm/event-due.ts';
import { rec } from '../frame/read.ts';
import {
  agreedToast,
  agreeFeeLine,
  agreeFeeOf,
  agreeFields,
  cancelOpeningReason,
  cancelReasonOf,
  cancelRequestStep,
  declineFields,
  driverCancelFields,
  goneWhy,
  NO_SHOW_REASON,
  noShowHintShown,
  noShowOffered,
  noShowPaidLine,
} from './cancel-rules.ts';
import { noShowFeeOf } from '../records/tariff-read.ts';
import { work } from './state.ts';
import './cancel.css';
import { readOrder } from '../records/order-view.ts';

const NO_SHOW_SAY_MS = 400;
const CANCEL_REQUEST_SAY_MS = 500;


function chosenReason(): string {
  return cancelReasonOf(byId('cancelReason')?.value);
}

/** The cancel-request key of the main order examined last; none while there is no main order. */
const _cancelRequestSeen = new Map<string, string>();

/** Sign-out: the next driver's pending requests are announced afresh. */
export function resetCancelOnSignOut(): void {
  _cancelRequestSeen.clear();
  _cancelPick = null;
}

/** Orders with a cancellation write under way: a second tap before the order leaves the pane
 *  would write a finished order again and report a refusal after the success. */
const busy = new Set<string>();

/** The event a cancellation write sends once it lands, and what the delivered order then shows. */
interface Landed {
  event: OrderEvent;
  proof: Proof;
}

function writeOnce(o: Order, fields: Record<string, unknown>, landed: Landed, ok: () => void): void {
  const status = typeof o.status === 'string' ? o.status : '';
  if (busy.has(o.id)) return;
  const store = connectedDb();
  busy.add(o.id);
  writeWithEvent(o.id, landed.event, landed.proof, () => store.update(store.doc('orders', o.id), fields)).then(
    () => {
      busy.delete(o.id);
      ok();
    },
    (e: unknown) => {
      busy.delete(o.id);
      toastOrderRefusal(e, o.id, status);
    },
  );
}

/** The no-show compensation the open cancel dialog names; the cancellation stores this one. */
let _cancelShownFee = 0;
/** The reason the driver picked in the dialog, and for which order. */
let _cancelPick: { order: string; reason: string } | null = null;

/** The reason select changed: the pick is kept for the next opening on the same order. */
export function cancelReasonPicked(): void {
  const o = work.ACTIVE;
  if (o) _cancelPick = { order: o.id, reason: chosenReason() };
  paintCancelHint();
}

/** Offers the no-show reason only while `arrived` (preselected then) and names the compensation
 *  of the tariffs as they stand now. */
function paintCancel(): void {
  const status = work.ACTIVE?.status;
  const select = byId('cancelReason');
  if (select) {
    for (const opt of Array.from(select.options)) {
      if (opt.value !== NO_SHOW_REASON) continue;
      opt.hidden = !noShowOffered(status);
      opt.disabled = !noShowOffered(status);
    }
    const picked = _cancelPick && _cancelPick.order === work.ACTIVE?.id ? _cancelPick.reason : null;
    select.value = cancelOpeningReason(picked, status);
  }
  _cancelShownFee = noShowFeeOf(tariffs());
  const fee = byId('cancelFee');
  if (fee) fee.textContent = plainNum(_cancelShownFee);
  paintCancelHint();
}

/** "Отменить заказ" of the active-order pane: opens the cancel dialog. */
export function openCancel(): void {
  paintCancel();
  openLayer('cancelModal');
}

/** Shows the no-show hint only for that reason while the driver waits at the pickup. */
function paintCancelHint(): void {
  const hint = byId('cancelNoShowHint');
  if (hint) hint.hidden = !noShowHintShown(chosenReason(), work.ACTIVE?.status);
}

/** "Отменить заказ" of the cancel dialog: cancels the main order with the chosen reason. */
export function cancelByDriver(): void {
  const o = work.ACTIVE;
  const reason = chosenReason();
  const noShow = reason === NO_SHOW_REASON;
  if (o && noShow && !noShowOffered(o.status)) {
    // The order moved on under the open dialog (the ride began): no no-show any more.
    paintCancel();
    toast('«' + NO_SHOW_REASON + '» — только на месте подачи: выберите другую причину');
    return;
  }
  const fee = noShowFeeOf(tariffs());
  if (o && noShow && fee !== _cancelShownFee) {
    paintCancel();
    toast('Компенсация теперь ' + plainNum(fee) + ' ₽ — проверьте и подтвердите');
    return;
  }
  closeLayer('cancelModal');
  if (!o) return;
  const fields = { ...driverCancelFields(reason, fee), cancelledAt: fieldValues().serverTimestamp() };
  const landed: Landed = noShow
    ? { event: 'noshow', proof: { status: 'cancelled', noShow: true } }
    : { event: 'status', proof: { status: 'cancelled' } };
  writeOnce(o, fields, landed, () => {
    if (!noShow) return;
    toast('Компенсация ' + rubPlain(fee) + ' зафиксирована');
    say('Компенсация зафиксирована. Подтвердите получение в чате заказа, когда пассажир её передаст.', NO_SHOW_SAY_MS);
  });
}

/** The fee of agreeing that the request box names, kept on the box for the tap. */
export function paintAgreeFee(o: Order): void {
  const line = byId('activeCancelRequestFee');
  if (!line) return;
  const fee = agreeFeeOf(tariffs(), o.status);
  line.textContent = agreeFeeLine(fee);
  line.hidden = fee <= 0;
  line.dataset.fee = String(fee);
  line.dataset.order = o.id;
}

/** "✅ Согласен": cancels the main order at the passenger's request, with the fee once arrived:
 *  the fee the box names; one changed since it was painted is shown first and asked again. */
export function agreeToCancel(): void {
  if (work.ACTIVE) agreeToCancelRequestOf(work.ACTIVE);
}

/** The driver's own order of this id: the main one or one in his queue. */
function ownActive(id: string): Order | undefined {
  return work.ACTIVE?.id === id ? work.ACTIVE : work.QUEUE.find((q) => q.id === id);
}

/** "✅ Согласен" on a queued order's card. */
export function agreeToCancelQueued(id: string): void {
  const o = ownActive(id);
  if (o) agreeToCancelRequestOf(o);
}

/** "❌ Не согласен" on a queued order's card. */
export function declineCancelQueued(id: string): void {
  const o = ownActive(id);
  if (o) declineCancelRequestOf(o);
}

function agreeToCancelRequestOf(o: Order): void {
  const fee = agreeFeeOf(tariffs(), o.status);
  const line = byId('activeCancelRequestFee');
  if (o === work.ACTIVE && line && (line.dataset.order !== o.id || line.dataset.fee !== String(fee))) {
    paintAgreeFee(o);
    toast(fee > 0 ? 'Оплата за отмену теперь ' + plainNum(fee) + ' ₽ — проверьте' : 'Отмена теперь без оплаты — проверьте');
    return;
  }
  const fields = { ...agreeFields(fee, Date.now()), cancelledAt: fieldValues().serverTimestamp() };
  writeOnce(o, fields, { event: 'status', proof: { status: 'cancelled', 'cancelRequest.state': 'approved' } }, () => {
    toast(agreedToast(fee));
  });
}

/** "❌ Не согласен": declines the passenger's request; the order goes on. */
export function declineCancel(): void {
  if (work.ACTIVE) declineCancelRequestOf(work.ACTIVE);
}

function declineCancelRequestOf(o: Order): void {
  const fields = declineFields(Date.now());
  writeOnce(o, fields, { event: 'canceldeclined', proof: { 'cancelRequest.at': rec(fields.cancelRequest).at as number, 'cancelRequest.state': 'declined' } }, () => {
    toast('Вы отклонили отмену — свяжитесь с пассажиром');
  });
}

/** Announces each pending cancel request of the driver's active orders (the main one and his
 *  queue) once per order and request state. */
export function diffCancelRequests(orders: readonly Order[]): void {
  const seen = new Set<string>();
  for (const order of orders) {
    seen.add(order.id);
    const step = cancelRequestStep(_cancelRequestSeen.get(order.id) ?? null, order);
    if (step.key !== null) _cancelRequestSeen.set(order.id, step.key);
    if (step.announce) announceCancelRequest(order);
  }
  for (const id of [..._cancelRequestSeen.keys()]) if (!seen.has(id)) _cancelRequestSeen.delete(id);
}

function announceCancelRequest(order: Order): void {
  noteAnnounced(missedKey.cancelRequest(order.id, num(rec(order.cancelRequest).at)));
  playNewOrderSignal();
  say('Внимание! Пассажир просит отменить заказ. Подтвердите или отклоните.', CANCEL_REQUEST_SAY_MS);
  const a = cancelRequestAlert(order.id);
  notify(a.title, a.body, a.tag, true);
  // Once this delivery has painted the request's box.
  setTimeout(() => revealCancelRequest(order.id), 0);
}

/** Scrolls the orders tab so that the request's answer buttons are on the screen, not above it
 *  (the pane scrolled down) or below it: the box of the main order, a queued order's whole card
 *  (its route says which order it is). */
function revealCancelRequest(id: string): void {
  const box = work.ACTIVE?.id === id ? byId('activeCancelRequest') : document.querySelector<HTMLElement>(`#queueList .queue-card[data-id="${CSS.escape(id)}"]`);
  if (!box || box.hidden || !box.isConnected) return;
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  box.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
}

/** Where the order that left was: the main order with nothing behind it, the main order with the
 *  next one promoted, or an order of the queue. */
export type GoneFrom = 'main' | 'beforeNext' | 'queue';

const GONE_TOAST: Readonly<Record<GoneFrom, string>> = {
  main: 'Заказ отменён',
  beforeNext: 'Заказ отменён пассажиром',
  queue: 'Заказ в очереди отменён пассажиром',
};

const TAKEN_AWAY_TOAST: Readonly<Record<GoneFrom, string>> = {
  main: 'Диспетчер забрал заказ',
  beforeNext: 'Диспетчер забрал заказ',
  queue: 'Диспетчер забрал заказ из очереди',
};

/** What the order that left the driver's active orders has become: its record, "refused" when it
 *  may no longer be read (another driver's now), null when the read failed otherwise. */
function readGone(id: string): Promise<Order | 'refused' | null> {
  const db = connectedDb();
  return db.get(db.doc('orders', id)).then(
    (snap) => {
      const data = snap.data();
      return snap.exists && data ? ({ ...data, id } as Order) : null;
    },
    (e: unknown) => ((e as { code?: unknown }).code === 'permission-denied' ? 'refused' : null),
  );
}

/** An order left the driver's active orders: reads it once to see whether the passenger
 *  cancelled it on his own or the dispatcher took it away, and warns the driver then. Gives true
 *  when it warned; a failed read says nothing. */
export function checkWhyGone(prev: Order, from: GoneFrom = 'main'): Promise<boolean> {
  const me = account.ME;
  return readGone(prev.id).then((record) => {
    const why = goneWhy(record);
    // Nothing is said once the driver has signed out meanwhile.
    if (!why || account.ME !== me) return false;
    playCancelSignal();
    if (why === 'passenger') {
      noteAnnounced(missedKey.gone(prev.id));
      toast(GONE_TOAST[from]);
      say(from === 'queue' ? 'Внимание! Заказ в очереди отменён пассажиром.' : 'Внимание! Заказ отменён пассажиром.', CANCEL_REQUEST_SAY_MS);
    } else {
      toast(TAKEN_AWAY_TOAST[from]);
      say(from === 'queue' ? 'Внимание! Диспетчер забрал заказ из очереди.' : 'Внимание! Диспетчер забрал заказ.', CANCEL_REQUEST_SAY_MS);
    }
    return true;
  });
}

/** The compensation button of the order chat: asks, then records the no-show compensation as
 *  received with a system line in the chat. */
export function confirmNoShowPaid(): void {
  const o = chatFind(CHAT.oid);
  if (!o || !o.noShow || o.noShowPaid) return;
  const n = plainNum(readOrder(o).noShowFee);
  askConfirm(
    'Компенсация получена?',
    'Подтвердите, что пассажир передал вам ' + n + ' ₽. После подтверждения он снова сможет заказывать.',
    '✅ Получена',
    () => {
      const store = connectedDb();
      const now = Date.now();
      const fields = {
        noShowPaid: true,
        noShowPaidAt: now,
        chat: fieldValues().arrayUnion({ s: 'sys', t: noShowPaidLine(readOrder(o).noShowFee), at: now }),
      };
      writeWithEvent(o.id, 'noshowpaid', { noShowPaid: true, noShowPaidAt: now }, () => store.update(store.doc('orders', o.id), fields)).then(
        () => {
          toast('Компенсация подтверждена');
        },
        (e: unknown) => toastOrderRefusal(e, o.id, null),
      );
    },
  );
}
