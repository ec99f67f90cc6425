/** The toast: one short plain-text message near the bottom edge, above the tab bar. */
import { byId } from './by-id.ts';

export const TOAST_MS = 2800;

let _toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows `text` for `ms` milliseconds (2800 when missing or 0); a new toast replaces a visible one. */
export function toast(text: string, ms?: number): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => {
    _toastTimer = null;
    el.classList.remove('show');
  }, ms || TOAST_MS);
}
