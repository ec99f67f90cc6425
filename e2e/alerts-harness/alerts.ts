// Test page for the alerts area: the real modules, exposed to the browser tests.
import '../../src/frame/theme.css';
import * as alerts from '../../src/alerts/index.ts';
import { pushEvent } from '../../src/comm/push-event.ts';
import { account } from '../../src/account/state.ts';
import { backend, connectBackend } from '../../src/frame/backend/index.ts';
import type { Auth } from '../../src/frame/backend/port.ts';
import { detectNative } from '../../src/frame/native.ts';
import { store } from '../../src/frame/store.ts';
import { closeLayer, openLayer, show } from '../../src/frame/screens.ts';
import type { MarkupId } from '../../src/frame/by-id.ts';
import { EMBEDDED_FIREBASE_CONFIG } from '../../src/frame/settings.ts';

detectNative();
void store.init();
alerts.armUnlock();
alerts.registerWorker();

async function connect(): Promise<Auth> {
  const connected = backend();
  if (connected) return connected.auth;
  if (!EMBEDDED_FIREBASE_CONFIG) throw new Error('no backend configuration');
  return (await connectBackend(EMBEDDED_FIREBASE_CONFIG)).auth;
}

/** Signs in like the app's gate does: the backend's session plus the account state. */
async function signIn(email: string, password: string): Promise<string> {
  const user = await (await connect()).signIn(email, password);
  account.ME = user;
  return user.uid;
}

/** Forgets the signed-in driver in the account state only (the sign-out path of the app). */
function forgetDriver(): void {
  account.ME = null;
}

// The tests open layers of their own making too, which the page's markup contract does not declare.
const anyLayer = (open: (id: MarkupId) => void) => (id: string): void => open(id as MarkupId);
const alertsKit = { ...alerts, pushEvent, connect, signIn, forgetDriver, store, show, openLayer: anyLayer(openLayer), closeLayer: anyLayer(closeLayer) };
declare global {
  interface Window {
    alertsKit: typeof alertsKit;
  }
}
window.alertsKit = alertsKit;
document.getElementById('btnNotify')?.addEventListener('click', () => {
  void alerts.ensureNotifyPerm();
  void alerts.repush();
  setTimeout(alerts.paintNotifyState, 1800);
});
alerts.bindTtsToggle();
alerts.paintNotifyState();
