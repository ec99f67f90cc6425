/** The shared confirmation dialog `cfModal`: one pending action at most. */
import { byId } from './by-id.ts';
import { closeOv, openOv } from './screens.ts';

export type ConfirmAction = (() => void) | null | undefined;

let _cfAction: ConfirmAction = null;

/** Asks a question; an empty action makes the dialog an information box. */
export function askConfirm(title: string, text: string, okLabel: string, action: ConfirmAction, danger?: boolean): void {
  const t = byId('cfTitle');
  const x = byId('cfText');
  const ok = byId('cfOk');
  if (t) t.textContent = title;
  if (x) x.textContent = text;
  if (ok) {
    ok.textContent = okLabel || 'Подтвердить';
    ok.classList.toggle('danger', !!danger);
    ok.classList.toggle('primary', !danger);
  }
  _cfAction = action || null;
  openOv('cfModal');
}

/** The dialog's answer: closes it and runs the pending action only when `ok`. */
export function cfRun(ok: boolean): void {
  closeOv('cfModal');
  const action = _cfAction;
  _cfAction = null;
  if (ok && action) action();
}
