/**
 * The system back button: each press first closes open layers and lets the application go home
 * (`backHome`); only a press that changes nothing, twice within 2000 ms, leaves the application.
 * Back presses arrive as history steps: a guard entry is kept on top of the page's own entry.
 */
import { closeAllLayers } from './screens.ts';
import { toast } from './toast.ts';

export type BackHome = () => boolean;

const EXIT_WINDOW_MS = 2000;

let _backHome: BackHome | null = null;
let _backGuardArmed = false;
let _lastBack = 0;

/** Fills (or clears, with null) the slot of the application's back-home handler. */
export function setBackHome(fn: BackHome | null): void {
  _backHome = fn;
}

function goHome(): boolean {
  if (!_backHome) return false;
  try {
    return _backHome() === true;
  } catch {
    return false;
  }
}

function onBack(): void {
  try {
    const closed = closeAllLayers();
    const home = goHome();
    if (!closed && !home) {
      const now = Date.now();
      if (now - _lastBack < EXIT_WINDOW_MS) {
        history.back();
        return;
      }
      _lastBack = now;
      toast('Нажмите «назад» ещё раз, чтобы выйти');
    }
    history.pushState({ tarvilGuard: 1 }, '');
  } catch {}
}

/** Installs the guard once per run. */
export function initBackGuard(): void {
  if (_backGuardArmed) return;
  _backGuardArmed = true;
  try {
    history.replaceState({ tarvilRoot: 1 }, '');
    history.pushState({ tarvilGuard: 1 }, '');
    window.addEventListener('popstate', onBack);
  } catch {}
}
