/**
 * The completion dialog (`doneModal`) and completing the main order.
 *
 * Markup (index.html, inside `doneModal`): the title, `doneRows`, the hint `doneHint`, the
 * buttons `btnDoneBack` and `btnDone` (bound by the main screen to `completeOrder`).
 */
import { db, FV } from '../frame/backend/index.ts';
import { num, rub } from '../frame/format.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html, setHtml } from '../frame/html.ts';
import { closeOv, openOv, toast } from '../frame/ui.ts';
import { sndOk } from '../alerts/sounds.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { orderTotal, pfxText } from '../records/order.ts';
import { errText, rec, text } from '../frame/read.ts';
import { work } from './state.ts';
import { completionWaitFields, recordedWait } from './waiting.ts';

/** The payment method's name without its icon; cash when missing or unlisted. */
export function payName(o: Order): string {
  return o.payMethod === 'transfer' ? 'Перевод' : 'Наличные';
}

function doneRow(label: string, value: string, cls = ''): SafeHtml {
  return html`<div class="od-row"><span class="od-lbl">${label}</span><b class="od-val ${cls}">${value}</b></div>`;
}

/** The rows of the completion dialog, from the waiting already recorded on the order. */
export function doneRows(o: Order): SafeHtml {
  const pfx = pfxText(o);
  const total = orderTotal(o);
  const wait = recordedWait(o);
  const bonuses = num(o.payBonuses);
  const collect = Math.max(0, total - bonuses);
  return html`${doneRow('Поездка', pfx + rub(rec(o.price).total))}${
    wait.fee !== 0 ? doneRow('⏱ Ожидание ' + String(wait.min) + ' мин', '+' + rub(wait.fee)) : ''
  }${doneRow('Итого', pfx + rub(total), 'price')}${doneRow('Получить (' + payName(o) + ')', rub(collect))}${
    bonuses > 0 ? doneRow('Оплачено бонусами', text(o.payBonuses) + ' 🎁') : ''
  }`;
}

/** The price is to be agreed: an approximate record or one with a prefix. */
function agreedPrice(o: Order): boolean {
  const p = rec(o.price);
  return !!p.approx || !!text(p.pfx);
}

let bound = false;

/** The order the open completion dialog shows. The main order may change under an open dialog
 *  (the passenger cancels and another order moves up); the press then must not finish that one. */
let doneFor = '';

/** Opens the completion dialog for the main order; nothing is written yet. */
export function openDone(): void {
  const o = work.ACTIVE;
  if (!o) return;
  doneFor = o.id;
  if (!bound) {
    bound = true;
    document.getElementById('btnDoneBack')?.addEventListener('click', () => closeOv('doneModal'));
  }
  setHtml(document.getElementById('doneRows'), doneRows(o));
  const hint = document.getElementById('doneHint');
  if (hint) hint.hidden = !agreedPrice(o);
  openOv('doneModal');
}

/** Completes the main order; a stop wait still open is closed by the same write. */
export function completeOrder(): void {
  closeOv('doneModal');
  const shown = doneFor;
  doneFor = '';
  const o = work.ACTIVE;
  if (!o || !db || o.id !== shown) return;
  const fields = { status: 'done', doneAt: FV().serverTimestamp(), ...completionWaitFields(o, Date.now()) };
  db.update(db.doc('orders', o.id), fields).then(
    () => {
      sndOk();
      toast('Заказ выполнен! 🎉');
      pushEvent('status', o.id);
    },
    (e: unknown) => toast(errText(e)),
  );
}
