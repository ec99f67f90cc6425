/**
 * Cancellations: the driver's cancel dialog (`cxModal`: reason `cxReason`, no-show hint
 * `cxNoShowHint` with its amount `cxFee`, `btnCxDo`), the passenger's cancel request of the main
 * order (the box `daCxBox` of the active-order pane with `btnCxAgree` and `btnCxDecline`), the
 * check for a cancellation by the passenger when the main order leaves, and the confirmation of a
 * no-show compensation from the order's chat.
 */
import { db, FV } from '../frame/backend/index.ts';
import { num, plainNum, rub } from '../frame/format.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { askConfirm, closeOv, openOv, toast } from '../frame/ui.ts';
import type { Order } from '../records/order-types.ts';
import { T } from '../records/settings.ts';
import { notify } from '../alerts/notify.ts';
import { sndCancel, sndNew } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { CHAT, chatFind } from '../comm/chat.ts';
import { pushEvent } from '../comm/push-event.ts';
import {
  agreeFeeOf,
  agreeFields,
  cancelledByPassenger,
  cxReasonOf,
  cxStep,
  declineFields,
  driverCancelFields,
  NO_SHOW_REASON,
  noShowFeeOf,
  noShowHintShown,
  noShowPaidLine,
} from './cancel-rules.ts';
import { work } from './state.ts';
import './cancel.css';

const NO_SHOW_SAY_MS = 400;
const CX_SAY_MS = 500;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function chosenReason(): string {
  return cxReasonOf(el<HTMLSelectElement>('cxReason')?.value);
}

/** The cancel-request key of the main order examined last; none while there is no main order. */
let _cxPrev: string | null = null;

/** Sign-out: the next main order's pending request is announced afresh. */
export function resetCancelOnSignOut(): void {
  _cxPrev = null;
}

/** Orders with a cancellation write under way: a second tap before the order leaves the pane
 *  would write a finished order again and report a refusal after the success. */
const busy = new Set<string>();

function writeOnce(o: Order, fields: Record<string, unknown>, ok: () => void): void {
  if (!db || busy.has(o.id)) return;
  busy.add(o.id);
  db.update(db.doc('orders', o.id), fields).then(
    () => {
      busy.delete(o.id);
      ok();
    },
    (e: unknown) => {
      busy.delete(o.id);
      toastRefusal(e);
    },
  );
}

/** "Отменить заказ" of the active-order pane: opens the cancel dialog with the reason chosen last. */
export function openCancel(): void {
  const fee = el('cxFee');
  if (fee) fee.textContent = plainNum(noShowFeeOf(T()));
  cxHint();
  openOv('cxModal');
}

/** Shows the no-show hint only for that reason while the driver waits at the pickup. */
export function cxHint(): void {
  const hint = el('cxNoShowHint');
  if (hint) hint.hidden = !noShowHintShown(chosenReason(), work.ACTIVE?.status);
}

/** "Отменить заказ" of the cancel dialog: cancels the main order with the chosen reason. */
export function cancelByDriver(): void {
  closeOv('cxModal');
  const o = work.ACTIVE;
  if (!o || !db) return;
  const reason = chosenReason();
  const noShow = reason === NO_SHOW_REASON;
  const fee = noShowFeeOf(T());
  const fields = { ...driverCancelFields(reason, fee), cancelledAt: FV().serverTimestamp() };
  writeOnce(o, fields, () => {
    pushEvent(noShow ? 'noshow' : 'status', o.id);
    if (!noShow) return;
    toast('Компенсация ' + rub(fee) + ' зафиксирована');
    say('Компенсация зафиксирована. Подтвердите получение в чате заказа, когда пассажир её передаст.', NO_SHOW_SAY_MS);
  });
}

/** "✅ Согласен": cancels the main order at the passenger's request, with the fee once arrived. */
export function cxAgree(): void {
  const o = work.ACTIVE;
  if (!o || !db) return;
  const fields = { ...agreeFields(agreeFeeOf(T(), o.status), Date.now()), cancelledAt: FV().serverTimestamp() };
  writeOnce(o, fields, () => {
    pushEvent('status', o.id);
    toast('Заказ отменён');
  });
}

/** "❌ Не согласен": declines the passenger's request; the order goes on. */
export function cxDecline(): void {
  const o = work.ACTIVE;
  if (!o) return;
  writeOnce(o, declineFields(Date.now()), () => {
    pushEvent('canceldeclined', o.id);
    toast('Вы отклонили отмену — свяжитесь с пассажиром');
  });
}

/** Announces a pending cancel request of the main order once per order and request state. */
export function diffCxReq(order: Order | null): void {
  const step = cxStep(_cxPrev, order);
  _cxPrev = step.key;
  if (!step.announce || !order) return;
  sndNew();
  say('Внимание! Пассажир просит отменить заказ. Подтвердите или отклоните.', CX_SAY_MS);
  notify('❗ Запрос отмены заказа', 'Пассажир просит отмену — откройте приложение', 'cx-' + order.id, true);
}

/** A delivery left no main order where `prev` was one: reads it once to see whether the
 *  passenger cancelled it on his own, and warns the driver then. A failed read says nothing. */
export function checkPassengerCancel(prev: Order): void {
  if (!db) return;
  db.get(db.doc('orders', prev.id)).then(
    (snap) => {
      const data = snap.data();
      if (!snap.exists || !data || !cancelledByPassenger({ ...data, id: prev.id } as Order)) return;
      sndCancel();
      toast('Заказ отменён');
      say('Внимание! Заказ отменён пассажиром.', CX_SAY_MS);
    },
    () => {},
  );
}

/** The compensation button of the order chat: asks, then records the no-show compensation as
 *  received with a system line in the chat. */
export function confirmNoShowPaid(): void {
  const o = chatFind(CHAT.oid);
  if (!o || !o.noShow || o.noShowPaid) return;
  const n = plainNum(num(o.noShowFee));
  askConfirm(
    'Компенсация получена?',
    'Подтвердите, что пассажир передал вам ' + n + ' ₽. После подтверждения он снова сможет заказывать.',
    '✅ Получена',
    () => {
      if (!db) return;
      const now = Date.now();
      const fields = {
        noShowPaid: true,
        noShowPaidAt: now,
        chat: FV().arrayUnion({ s: 'sys', t: noShowPaidLine(num(o.noShowFee)), at: now }),
      };
      db.update(db.doc('orders', o.id), fields).then(
        () => {
          pushEvent('noshowpaid', o.id);
          toast('Компенсация подтверждена');
        },
        (e: unknown) => toastRefusal(e),
      );
    },
  );
}
