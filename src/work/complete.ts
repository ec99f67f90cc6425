/**
 * The completion dialog (`doneModal`) and completing the main order.
 *
 * Markup (index.html, inside `doneModal`): the title, `doneRows`, the agreed amount
 * (`doneAgreedBox` with the field `doneAgreed`, shown for a price settled with the passenger), its
 * error line `doneErr`, the hint `doneHint`, the buttons `btnDoneBack` and `btnDone` (bound by the
 * main screen to `completeOrder`).
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import { plainNum, rub } from '../frame/format.ts';
import { serverNow } from '../frame/server-clock.ts';
import { bonusRead } from '../records/order-fields.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html, setHtml } from '../frame/html.ts';
import { toastOrderRefusal } from './lost-race.ts';
import { closeLayer, openLayer, toast } from '../frame/ui.ts';
import { playOkSignal } from '../alerts/sounds.ts';
import { writeWithEvent } from '../comm/event-due.ts';
import { agreedProblem, agreedTerms, agreedValue, type AgreedTerms } from '../records/agreed-price.ts';
import type { Order } from '../records/order-types.ts';
import { isMessengerOrder, orderTotal, pricePrefixText } from '../records/order.ts';
import { rec } from '../frame/read.ts';
import { work } from './state.ts';
import { clearBounce } from './bounce.ts';
import { completionWaitFields, openStopCharge } from './waiting.ts';
import { readOrder, recordedWait, type OrderView } from '../records/order-view.ts';

/** The charge of a stop wait still open when the dialog opened; completion records this one. */
type OpenCharge = { min: number; fee: number } | null;

/** The payment method's name without its icon; cash when missing or unlisted. */
function payName(v: OrderView): string {
  return v.payMethod === 'transfer' ? 'Перевод' : 'Наличные';
}

function doneRow(label: string, value: string, cls = ''): SafeHtml {
  return html`<div class="details-row"><span class="details-label">${label}</span><b class="details-value ${cls}">${value}</b></div>`;
}

/**
 * The rows of the completion dialog: the waiting already recorded on the order and a stop wait
 * still open (`open`), which the completion closes with exactly this charge. `agreed` is the
 * amount the driver entered for a price settled with the passenger: it takes the place of the
 * fare in "Итого" and "Получить"; undefined for a fixed price, null while none valid is entered
 * (the sums then read "—").
 */
export function doneRows(o: Order, open: OpenCharge = null, agreed?: number | null): SafeHtml {
  const pricePrefix = pricePrefixText(o);
  const view = readOrder(o);
  const recorded = recordedWait(view);
  const wait = { min: recorded.min + (open?.min ?? 0), fee: recorded.fee + (open?.fee ?? 0) };
  const fare = isMessengerOrder(o) ? 'договорная' : pricePrefix + rub(view.priceTotal);
  const bonuses = bonusRead(o);
  const waitRow = wait.fee !== 0 ? doneRow('⏱ Ожидание ' + String(wait.min) + ' мин', '+' + rub(wait.fee)) : '';
  const bonusRow = bonuses > 0 ? doneRow('Оплачено бонусами', plainNum(bonuses) + ' 🎁') : '';
  if (agreed === null) {
    return html`${doneRow('Поездка', fare)}${waitRow}${doneRow('Итого', '—', 'price')}${doneRow('Получить (' + payName(view) + ')', '—')}${bonusRow}`;
  }
  const settled = agreed !== undefined;
  const total = (settled ? agreed + recorded.fee : orderTotal(o)) + (open?.fee ?? 0);
  const collect = Math.max(0, total - bonuses);
  return html`${doneRow('Поездка', fare)}${waitRow}${doneRow('Итого', (settled ? '' : pricePrefix) + rub(total), 'price')}${doneRow(
    'Получить (' + payName(view) + ')',
    rub(collect),
  )}${bonusRow}`;
}

const MIN_PRICE_HINT = 'Цена «от» — итог по согласованию с пассажиром.';
const NEGOTIATED_HINT = 'Цена договорная — впишите сумму, о которой договорились с пассажиром.';

/** The hint under the rows when the price is to be agreed: a messenger order's "договорная", or an
 *  approximate record or one with a prefix; null for a fixed price. */
function agreedPriceHint(o: Order): string | null {
  if (isMessengerOrder(o)) return NEGOTIATED_HINT;
  const p = rec(o.price);
  return p.approx || pricePrefixText(o) ? MIN_PRICE_HINT : null;
}

let _bound = false;

/** The order the open completion dialog shows. The main order may change under an open dialog
 *  (the passenger cancels and another order moves up); the press then must not finish that one. */
let _doneFor = '';
let _doneCharge: OpenCharge = null;
/** The terms of the agreed amount of the order shown; null for a fixed price. */
let _doneTerms: AgreedTerms | null = null;

function agreedInput(): HTMLInputElement | null {
  const el = byId('doneAgreed');
  return el instanceof HTMLInputElement ? el : null;
}

function setDoneErr(text: string): void {
  const el = byId('doneErr');
  if (el) el.textContent = text;
}

/** The amount typed so far when it is acceptable, else null; undefined for a fixed price. */
function typedAgreed(): number | null | undefined {
  if (!_doneTerms) return undefined;
  const typed = agreedInput()?.value ?? '';
  return agreedProblem(typed, _doneTerms) === null ? agreedValue(typed) : null;
}

function paintDoneRows(): void {
  const o = work.ACTIVE;
  if (!o || o.id !== _doneFor) return;
  setHtml(byId('doneRows'), doneRows(o, _doneCharge, typedAgreed()));
}

function bindDone(): void {
  if (_bound) return;
  _bound = true;
  byId('btnDoneBack')?.addEventListener('click', () => {
    closeLayer('doneModal');
    // "Назад" and at once "ЗАВЕРШИТЬ ЗАКАЗ" again is a deliberate press, not a bounce.
    clearBounce('activeAction');
  });
  const input = agreedInput();
  input?.addEventListener('input', () => {
    setDoneErr('');
    paintDoneRows();
  });
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') byId('btnDone')?.click();
  });
}

/** The order of the open completion dialog is no longer the main one (the passenger cancelled
 *  it, it was finished elsewhere): the dialog closes, and the cancellation says its own words. */
export function closeDoneIfGone(mainId: string | undefined): void {
  if (!_doneFor || mainId === _doneFor) return;
  _doneFor = '';
  _doneCharge = null;
  _doneTerms = null;
  closeLayer('doneModal');
}

/** Opens the completion dialog for the main order; nothing is written yet. */
export function openDone(): void {
  const o = work.ACTIVE;
  if (!o) return;
  bindDone();
  _doneFor = o.id;
  _doneCharge = openStopCharge(o, serverNow());
  _doneTerms = agreedTerms(o);
  const box = byId('doneAgreedBox');
  if (box) box.hidden = !_doneTerms;
  const input = agreedInput();
  if (input) input.value = _doneTerms?.prefill !== null && _doneTerms?.prefill !== undefined ? String(_doneTerms.prefill) : '';
  setDoneErr('');
  paintDoneRows();
  const hint = byId('doneHint');
  const hintText = agreedPriceHint(o);
  if (hint) {
    hint.hidden = !hintText;
    if (hintText) hint.textContent = hintText;
  }
  openLayer('doneModal');
}

/** Completes the main order; a stop wait still open is closed by the same write, and the amount
 *  agreed with the passenger is stored in `agreedTotal`. An amount out of bounds keeps the dialog
 *  open with its reason. */
export function completeOrder(): void {
  const terms = _doneTerms;
  const typed = agreedInput()?.value ?? '';
  if (terms && _doneFor === work.ACTIVE?.id) {
    const problem = agreedProblem(typed, terms);
    if (problem) {
      setDoneErr(problem);
      agreedInput()?.focus();
      return;
    }
  }
  closeLayer('doneModal');
  const shown = _doneFor;
  const charge = _doneCharge;
  _doneFor = '';
  _doneCharge = null;
  _doneTerms = null;
  const o = work.ACTIVE;
  if (!o || o.id !== shown) return;
  // A stop wait closed meanwhile (on another device) is not charged twice.
  const fields: Record<string, unknown> = {
    status: 'done',
    doneAt: fieldValues().serverTimestamp(),
    ...completionWaitFields(readOrder(o).stopWaitFrom !== null ? charge : null),
  };
  if (terms) fields.agreedTotal = agreedValue(typed);
  const store = connectedDb();
  writeWithEvent(o.id, 'status', { status: 'done' }, () => store.update(store.doc('orders', o.id), fields)).then(
    () => {
      playOkSignal();
      toast('Заказ выполнен! 🎉');
    },
    (e: unknown) => toastOrderRefusal(e, o.id, 'riding'),
  );
}
