/**
 * The wiring of the application: the load-time sequence in its fixed order and `boot`, which binds
 * every screen once, connects, and follows the sign-in state for the rest of the run. This is the
 * only module that imports every area; the lower areas get what they call upward from here.
 */
import { auth } from '../frame/backend/index.ts';
import type { Unsubscribe } from '../frame/backend/port.ts';
import { initBackGuard, setBackHome } from '../frame/back-guard.ts';
import { SIGNED_IN_KEY, bootGuard } from '../frame/boot-guard.ts';
import { bindConnect } from '../frame/connect.ts';
import { html, setHtml } from '../frame/html.ts';
import { installMessages } from '../frame/layers.ts';
import { detectNative } from '../frame/native.ts';
import { closeAllLayers, show } from '../frame/screens.ts';
import { followLink } from '../frame/net-line.ts';
import { armConnectBack } from '../frame/connect-back.ts';
import { APP_VER } from '../frame/settings.ts';
import { store } from '../frame/store.ts';
import { orReport } from '../frame/attempt.ts';
import { bindAuth } from '../account/auth-screen.ts';
import { onLogin } from '../account/gate.ts';
import { linkAccount } from '../account/links.ts';
import { bindTtsToggle } from '../alerts/voice.ts';
import { paintNotifyState } from '../alerts/notify-box.ts';
import { armUnlock, sndOk } from '../alerts/sounds.ts';
import { initSW } from '../alerts/sw-reg.ts';
import { armMissedHooks, linkCounters } from '../alerts/missed-events.ts';
import { bindChat, chatUnread } from '../comm/chat.ts';
import { syncProfileToBot } from '../comm/messenger.ts';
import { bindRooms, chatsUnread } from '../comm/rooms.ts';
import { armUpdateCheck } from '../install/update-check.ts';
import { armInstallPrompt, initApkVer } from '../install/install-offer.ts';
import { linkInstall } from '../install/shell-update.ts';
import { linkMaps } from '../maps/links.ts';
import { preloadMapViewWhenIdle } from '../maps/map-lib.ts';
import { confirmNoShowPaid } from '../work/cancel.ts';
import { openDetails } from '../work/details.ts';
import { enterMain } from '../work/enter-main.ts';
import { backHome, bindMain } from '../work/main-screen.ts';
import { armWakeRenew, setOnline } from '../work/online.ts';
import { cleanup } from './cleanup.ts';

let _BOUND = false;
let _unsubAuth: Unsubscribe | null = null;

/** What the account area calls in the areas above it. */
function wireAccount(): void {
  linkAccount({
    enterMain: () => {
      enterMain();
      // The map package comes in the background once the main screen is up.
      preloadMapViewWhenIdle();
    },
    setOffline: () => setOnline(false),
    paintNotifyState,
    bindTtsToggle,
    syncProfileToBot,
  });
  linkCounters({ chatUnread, chatsUnread });
  linkInstall({ sndOk });
}

/** What the maps area calls in the work area. */
function wireMaps(): void {
  linkMaps({ openDetails });
}

function paintVersion(): void {
  setHtml(
    document.getElementById('appVer'),
    html`Тарвиль Водитель · v${APP_VER}<small>Данные карт © участники OpenStreetMap · CARTO</small>`,
  );
}

/** Starts the application; run again by the connect screen when storage cannot persist. */
export async function boot(): Promise<void> {
  orReport(paintVersion);
  setBackHome(backHome);
  if (!_BOUND) {
    _BOUND = true;
    orReport(() => bindConnect('driver', () => void boot()));
    orReport(bindAuth);
    orReport(bindMain);
    orReport(() => bindChat(confirmNoShowPaid));
    orReport(bindRooms);
    orReport(initSW);
    orReport(initBackGuard);
  }
  if (!(await bootGuard())) return;
  orReport(followLink);
  orReport(armConnectBack);
  if (_unsubAuth) _unsubAuth();
  _unsubAuth =
    auth?.onStateChanged((user) => {
      if (user) {
        store.set(SIGNED_IN_KEY, '1');
        void onLogin(user);
      } else {
        store.del(SIGNED_IN_KEY);
        orReport(cleanup);
        // Nothing of the signed-out account stays over the sign-in screen (a details sheet
        // with a working accept button, a dialog, the chat).
        orReport(() => void closeAllLayers());
        show('scrAuth');
      }
    }) ?? null;
}

/** The load-time sequence, in its fixed order. */
export function startApp(): void {
  wireAccount();
  wireMaps();
  orReport(detectNative);
  orReport(() => void store.init());
  installMessages();
  orReport(armUpdateCheck);
  orReport(armUnlock);
  orReport(armMissedHooks);
  setBackHome(null);
  orReport(armInstallPrompt);
  orReport(() => void initApkVer());
  orReport(armWakeRenew);
  void boot();
}
