/**
 * The wiring of the application: the load-time sequence in its fixed order and `boot`, which binds
 * every screen once, connects, and follows the sign-in state for the rest of the run. With
 * `signed-in.ts` (the areas of the main screen, a chunk loaded once the sign-in state says signed
 * in) this is the only place that imports every area; the lower areas get what they call upward
 * from here.
 */
import { byId } from '../frame/by-id.ts';
import { connectedAuth } from '../frame/backend/index.ts';
import type { Unsubscribe } from '../frame/backend/port.ts';
import { initBackGuard, setBackHome } from '../frame/back-guard.ts';
import { SIGNED_IN_KEY, bootGuard } from '../frame/boot-guard.ts';
import { bindConnect } from '../frame/connect.ts';
import { libsFail } from '../frame/fail-view.ts';
import { html, setHtml } from '../frame/html.ts';
import { installMessages } from '../frame/layers.ts';
import { detectNative } from '../frame/native.ts';
import { closeAllLayers, show } from '../frame/screens.ts';
import { followChannel } from '../frame/net-line.ts';
import { armConnectBack } from '../frame/connect-back.ts';
import { APP_VER } from '../frame/settings.ts';
import { store } from '../frame/store.ts';
import { cancelQuietly, orReport } from '../frame/attempt.ts';
import { checkHandedOver } from '../frame/handed-down.ts';
import { bindAuth } from '../account/auth-screen.ts';
import { onLogin } from '../account/gate.ts';
import { handAccountCalls } from '../account/upward-calls.ts';
import { account, resetAccountOnSignOut } from '../account/state.ts';
import { armUnlock, playOkSignal } from '../alerts/sounds.ts';
import { registerWorker } from '../alerts/sw-reg.ts';
import { armMissedHooks } from '../alerts/missed-events.ts';
import { armUpdateCheck } from '../install/update-check.ts';
import { armInstallPrompt, initApkVer } from '../install/install-offer.ts';
import { handInstallCalls } from '../install/shell-update.ts';

type SignedIn = typeof import('./signed-in.ts');

let _handlersBound = false;
let _unsubAuth: Unsubscribe | null = null;

let _signedIn: SignedIn | null = null;
let _loadingSignedIn: Promise<SignedIn> | null = null;

/** Loads the signed-in areas (once) and binds them; a failed load may be tried again. */
function loadSignedIn(): Promise<SignedIn> {
  _loadingSignedIn ??= import('./signed-in.ts').then(
    (m) => {
      m.bindSignedIn();
      _signedIn = m;
      return m;
    },
    (e: unknown) => {
      _loadingSignedIn = null;
      throw e;
    },
  );
  return _loadingSignedIn;
}

/** Runs `use` with the signed-in areas: at once when they are loaded, else once they are. Without
 *  them the application cannot go on: their failed load ends in the failure view. */
function withSignedIn(use: (m: SignedIn) => void): void {
  if (_signedIn) {
    use(_signedIn);
    return;
  }
  loadSignedIn().then(use, () => libsFail());
}

/** What the account area calls in the areas above it. */
function wireAccount(): void {
  handAccountCalls({
    enterMain: () => {
      const me = account.ME;
      withSignedIn((m) => {
        // A sign-out while the areas were loading: the sign-in screen stays.
        if (account.ME !== me) return;
        m.enterMain();
        // The map package comes in the background once the main screen is up.
        m.preloadMapViewWhenIdle();
      });
    },
    setOffline: () => (_signedIn ? _signedIn.setOnline(false) : loadSignedIn().then((m) => m.setOnline(false))),
    forgetDevicePush: () => (_signedIn ? _signedIn.forgetDevicePush() : loadSignedIn().then((m) => m.forgetDevicePush())),
    paintNotifyState: () => withSignedIn((m) => m.paintNotifyState()),
    bindTtsToggle: () => withSignedIn((m) => m.bindTtsToggle()),
    syncProfileToBot: (update) => withSignedIn((m) => m.syncProfileToBot(update)),
  });
  handInstallCalls({ playOkSignal });
}

/** The back button's way home: the main screen's, once it is there. */
function backHome(): boolean {
  return _signedIn?.backHome() ?? false;
}

/** The sign-out reset: the account's own, then the signed-in areas' when they are loaded. */
function cleanup(): void {
  resetAccountOnSignOut();
  _signedIn?.cleanupAreas();
}

function paintVersion(): void {
  setHtml(
    byId('appVersion'),
    html`Тарвиль Водитель · v${APP_VER}<small>Данные карт © участники OpenStreetMap · CARTO</small>`,
  );
}

/** Starts the application; run again by the connect screen when storage cannot persist. */
async function boot(): Promise<void> {
  orReport(paintVersion);
  setBackHome(backHome);
  if (!_handlersBound) {
    _handlersBound = true;
    orReport(() => bindConnect('driver', () => void boot()));
    orReport(bindAuth);
    orReport(registerWorker);
    orReport(initBackGuard);
  }
  // A start that ended signed in fetches the main screen's areas while the backend connects.
  if (store.get(SIGNED_IN_KEY)) loadSignedIn().catch(() => {});
  if (!(await bootGuard())) return;
  orReport(followChannel);
  orReport(armConnectBack);
  _unsubAuth = cancelQuietly(_unsubAuth);
  // The guard passed: the backend is connected.
  _unsubAuth = connectedAuth().onStateChanged((user) => {
    if (user) {
      store.set(SIGNED_IN_KEY, '1');
      loadSignedIn().catch(() => {});
      void onLogin(user);
    } else {
      store.del(SIGNED_IN_KEY);
      orReport(cleanup);
      // Nothing of the signed-out account stays over the sign-in screen (a details sheet
      // with a working accept button, a dialog, the chat).
      orReport(() => void closeAllLayers());
      show('authScreen');
    }
  });
}

/** The load-time sequence, in its fixed order. */
export function startApp(): void {
  wireAccount();
  orReport(detectNative);
  orReport(() => void store.init());
  installMessages();
  orReport(armUpdateCheck);
  orReport(armUnlock);
  orReport(armMissedHooks);
  orReport(armInstallPrompt);
  orReport(() => void initApkVer());
  void boot();
  // boot hands over the back button's way home before its first wait.
  orReport(() => checkHandedOver('load'));
}
