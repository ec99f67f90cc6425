/**
 * The system back button: each press first closes open layers and lets the application go home
 * (`backHome`); only a press that changes nothing, twice within 2000 ms, leaves the application.
 * Back presses arrive as history steps: a guard entry is kept on top of the page's own entry.
 */
import { handedDown, NotHandedOverError } from './handed-down.ts';
import { closeAllLayers } from './screens.ts';
import { toast } from './toast.ts';

export type BackHome = () => boolean;

export const EXIT_WINDOW_MS = 2000;

const links = handedDown<{ backHome: BackHome }>('frame (back button)', 'load', { backHome: true });
let _BACKG = false;
let _lastBack = 0;

/** Hands over the application's back-home handler (the wiring, once per start). */
export function setBackHome(fn: BackHome): void {
  links.handOver({ backHome: fn });
}

function goHome(): boolean {
  try {
    return links.calls.backHome() === true;
  } catch (e) {
    if (e instanceof NotHandedOverError) throw e;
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
  if (_BACKG) return;
  _BACKG = true;
  try {
    history.replaceState({ tarvilRoot: 1 }, '');
    history.pushState({ tarvilGuard: 1 }, '');
    window.addEventListener('popstate', onBack);
  } catch {}
}
