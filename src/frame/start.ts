/**
 * Start-up: the load-time sequence in its fixed order, `boot` with its guard, and the connection
 * to the backend. Start-up ends in the failure view, the connect screen, or connected; connected
 * follows the sign-in state for the rest of the run.
 */
import { auth, connectBackend } from './backend/index.ts';
import type { Unsubscribe } from './backend/port.ts';
import { detectNative } from './native.ts';
import { store } from './store.ts';
import { APP_VER, EMBEDDED_FIREBASE_CONFIG } from './settings.ts';
import { html, setHtml } from './html.ts';
import { installMessages } from './layers.ts';
import { showErr } from './errbar.ts';
import { closeAllLayers, show } from './screens.ts';
import { initBackGuard, setBackHome } from './back-guard.ts';
import { getFbConfig } from './config.ts';
import { libsFail, libsOk } from './fail-view.ts';
import { warnStorage } from './storage-warning.ts';
import { bindConnect } from './connect.ts';
import { followLink } from './net-line.ts';
import { armConnectBack } from './connect-back.ts';
import { armUpdateCheck } from '../install/update-check.ts';
import { armInstallPrompt, initApkVer } from '../install/install-offer.ts';
import { armUnlock } from '../alerts/sounds.ts';
import { initSW } from '../alerts/sw-reg.ts';
import { armMissedHooks } from '../alerts/missed-events.ts';
import { bindChat, CHAT } from '../comm/chat.ts';
import { bindAuth } from '../account/auth-screen.ts';
import { onLogin } from '../account/gate.ts';
import { cleanup } from '../account/cleanup.ts';
import { work } from '../work/state.ts';
import { armWakeRenew } from '../work/online.ts';
import { backHome, bindMain } from '../work/main-screen.ts';

export const STORAGE_WARN_DELAY_MS = 1200;

let _BOUND = false;
let _unsubAuth: Unsubscribe | null = null;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs one start-up step of another area; its failure goes to the error bar, never further. */
function step(what: () => void): void {
  try {
    what();
  } catch (e) {
    showErr(errText(e));
  }
}

/** Creates the backend clients from the configuration; a failure goes to the error bar. */
export async function initFirebase(): Promise<boolean> {
  const cfg = getFbConfig();
  if (!cfg) return false;
  try {
    // The Firebase adapter turns on long-polling auto-detection itself.
    await connectBackend(cfg);
    return true;
  } catch (e) {
    showErr('Firebase: ' + errText(e));
    return false;
  }
}

/** True when the backend is connected; otherwise the failure view or the connect screen shows. */
export async function bootGuard(): Promise<boolean> {
  if (!libsOk()) {
    libsFail();
    return false;
  }
  if (!getFbConfig()) {
    show('scrConnect');
    return false;
  }
  if (!(await initFirebase())) {
    if (EMBEDDED_FIREBASE_CONFIG) libsFail();
    else show('scrConnect');
    return false;
  }
  setTimeout(warnStorage, STORAGE_WARN_DELAY_MS);
  return true;
}

function paintVersion(): void {
  setHtml(
    document.getElementById('appVer'),
    html`Тарвиль Водитель · v${APP_VER}<small>Данные карт © участники OpenStreetMap · CARTO</small>`,
  );
}

/** Starts the application; run again by the connect screen when storage cannot persist. */
export async function boot(): Promise<void> {
  step(paintVersion);
  CHAT.list = () => work.MYORDERS;
  setBackHome(backHome);
  if (!_BOUND) {
    _BOUND = true;
    step(() => bindConnect('driver'));
    step(bindAuth);
    step(bindMain);
    step(bindChat);
    step(initSW);
    step(initBackGuard);
  }
  if (!(await bootGuard())) return;
  step(followLink);
  step(armConnectBack);
  if (_unsubAuth) _unsubAuth();
  _unsubAuth =
    auth?.onStateChanged((user) => {
      if (user) {
        void onLogin(user);
      } else {
        step(cleanup);
        // Nothing of the signed-out account stays over the sign-in screen (a details sheet
        // with a working accept button, a dialog, the chat).
        step(() => void closeAllLayers());
        show('scrAuth');
      }
    }) ?? null;
}

/** The load-time sequence, in its fixed order. */
export function startApp(): void {
  step(detectNative);
  step(() => void store.init());
  installMessages();
  step(armUpdateCheck);
  step(armUnlock);
  step(armMissedHooks);
  setBackHome(null);
  step(armInstallPrompt);
  step(() => void initApkVer());
  step(armWakeRenew);
  void boot();
}
