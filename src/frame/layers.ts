/** Installs the frame's message layers at load: the error bar and dialog buttons, and the error capture. */
import { byId, type MarkupId } from './by-id.ts';
import { cfRun } from './confirm.ts';
import { captureErrors, copyErr, hideErr } from './errbar.ts';

function onClick(id: MarkupId, fn: () => void): void {
  byId(id)?.addEventListener('click', fn);
}

let _installed = false;

/** Binds the toast's, error bar's and confirmation dialog's controls and captures uncaught errors. */
export function installMessages(): void {
  if (_installed) return;
  _installed = true;
  onClick('errCopy', copyErr);
  onClick('errClose', hideErr);
  onClick('cfNo', () => cfRun(false));
  onClick('cfOk', () => cfRun(true));
  captureErrors();
}
