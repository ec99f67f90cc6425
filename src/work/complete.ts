/**
 * The completion dialog (`doneModal`) and completing the main order.
 *
 * Markup (index.html, inside `doneModal`): the title, `doneRows`, the hint `doneHint`, the
 * buttons `btnDoneBack` and `btnDone` (bound by the main screen to `completeOrder`).
 */
import { db, FV } from '../frame/backend/index.ts';
import { plainNum, rub } from '../frame/format.ts';
import { bonusRead } from '../records/order-fields.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html, setHtml } from '../frame/html.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { closeOv, openOv, toast } from '../frame/ui.ts';
import { sndOk } from '../alerts/sounds.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { orderTotal, pfxText } from '../records/order.ts';
import { rec } from '../frame/read.ts';
import { work } from './state.ts';
import { clearBounce } from './bounce.ts';
import { completionWaitFields, openStopCharge, recordedWait } from './waiting.ts';

/** The charge of a stop wait still open when the dialog opened; completion records this one. */
type OpenCharge = { min: number; fee: number } | null;

/** The payment method's name without its icon; cash when missing or unlisted. */
export function payName(o: Order): string {
  return o.payMethod === 'transfer' ? 'Перевод' : 'Наличные';
}

function doneRow(label: string, value: string, cls = ''): SafeHtml {
  return html`<div class="od-row"><span class="od-lbl">${label}</span><b class="od-val ${cls}">${value}</b></div>`;
}

/** The rows of the completion dialog: the waiting already recorded on the order and a stop wait
 *  still open (`open`), which the completion closes with exactly this charge. */
export function doneRows(o: Order, open: OpenCharge = null): SafeHtml {
  const pfx = pfxText(o);
  const recorded = recordedWait(o);
  const wait = { min: recorded.min + (open?.min ?? 0), fee: recorded.fee + (open?.fee ?? 0) };
  const total = orderTotal(o) + (open?.fee ?? 0);
  const bonuses = bonusRead(o);
  const collect = Math.max(0, total - bonuses);
  return html`${doneRow('Поездка', pfx + rub(rec(o.price).total))}${
    wait.fee !== 0 ? doneRow('⏱ Ожидание ' + String(wait.min) + ' мин', '+' + rub(wait.fee)) : ''
  }${doneRow('Итого', pfx + rub(total), 'price')}${doneRow('Получить (' + payName(o) + ')', rub(collect))}${
    bonuses > 0 ? doneRow('Оплачено бонусами', plainNum(bonuses) + ' 🎁') : ''
  }`;
}

/** The price is to be agreed: an approximate record or one with a prefix. */
function agreedPrice(o: Order): boolean {
  const p = rec(o.price);
  return !!p.approx || !!pfxText(o);
}

let bound = false;

/** The order the open completion dialog shows. The main order may change under an open dialog
 *  (the passenger cancels and another order moves up); the press then must not finish that one. */
let doneFor = '';
let doneCharge: OpenCharge = null;

/** Opens the completion dialog for the main order; nothing is written yet. */
export function openDone(): void {
  const o = work.ACTIVE;
  if (!o) return;
  doneFor = o.id;
  doneCharge = openStopCharge(o, Date.now());
  if (!bound) {
    bound = true;
    document.getElementById('btnDoneBack')?.addEventListener('click', () => {
      closeOv('doneModal');
      // "Назад" and at once "ЗАВЕРШИТЬ ЗАКАЗ" again is a deliberate press, not a bounce.
      clearBounce('daAction');
    });
  }
  setHtml(document.getElementById('doneRows'), doneRows(o, doneCharge));
  const hint = document.getElementById('doneHint');
  if (hint) hint.hidden = !agreedPrice(o);
  openOv('doneModal');
}

/** Completes the main order; a stop wait still open is closed by the same write. */
export function completeOrder(): void {
  closeOv('doneModal');
  const shown = doneFor;
  const charge = doneCharge;
  doneFor = '';
  doneCharge = null;
  const o = work.ACTIVE;
  if (!o || !db || o.id !== shown) return;
  // A stop wait closed meanwhile (on another device) is not charged twice.
  const fields = { status: 'done', doneAt: FV().serverTimestamp(), ...completionWaitFields(o.stopWaitFrom ? charge : null) };
  db.update(db.doc('orders', o.id), fields).then(
    () => {
      sndOk();
      toast('Заказ выполнен! 🎉');
      pushEvent('status', o.id);
    },
    (e: unknown) => toastRefusal(e),
  );
}
