/** The shared confirmation dialog `confirmModal`: one pending action at most. */
import { byId } from './by-id.ts';
import { closeLayer, openLayer } from './screens.ts';

export type ConfirmAction = (() => void) | null | undefined;

let _confirmAction: ConfirmAction = null;

/** Asks a question; an empty action makes the dialog an information box. */
export function askConfirm(title: string, text: string, okLabel: string, action: ConfirmAction, danger?: boolean): void {
  const t = byId('confirmTitle');
  const x = byId('confirmText');
  const ok = byId('confirmOk');
  if (t) t.textContent = title;
  if (x) x.textContent = text;
  if (ok) {
    ok.textContent = okLabel || 'Подтвердить';
    ok.classList.toggle('danger', !!danger);
    ok.classList.toggle('primary', !danger);
  }
  _confirmAction = action || null;
  openLayer('confirmModal');
}

/** The dialog's answer: closes it and runs the pending action only when `ok`. */
export function answerConfirm(ok: boolean): void {
  closeLayer('confirmModal');
  const action = _confirmAction;
  _confirmAction = null;
  if (ok && action) action();
}
