// Test page for the alerts area: the real modules, exposed to the browser tests.
import '../../src/frame/theme.css';
import * as alerts from '../../src/alerts/index.ts';
import { pushEvent } from '../../src/comm/push-event.ts';
import { acct } from '../../src/account/state.ts';
import { auth, connectBackend } from '../../src/frame/backend/index.ts';
import { detectNative } from '../../src/frame/native.ts';
import { store } from '../../src/frame/store.ts';
import { EMBEDDED_FIREBASE_CONFIG } from '../../src/frame/settings.ts';

detectNative();
// Started without waiting, so the lines below run before the store has finished loading.
void store.init();
alerts.armUnlock();
alerts.initSW();

async function signUp(email: string, password: string): Promise<string> {
  if (!EMBEDDED_FIREBASE_CONFIG) throw new Error('no backend configuration');
  const b = await connectBackend(EMBEDDED_FIREBASE_CONFIG);
  const user = await b.auth.signUp(email, password);
  // The alert modules take the driver from the account state, so the new user is put there as well
  // as in the backend session.
  acct.ME = user;
  return user.uid;
}

/**
 * `signedIn` reads the imported `auth` at each call, so it sees a session made after this object
 * was built.
 */
const h6 = { ...alerts, pushEvent, signUp, signedIn: () => !!auth?.currentUser, store };
declare global {
  interface Window {
    h6: typeof h6;
  }
}
window.h6 = h6;
document.getElementById('btnNotify')?.addEventListener('click', () => {
  void alerts.ensureNotifyPerm();
  void alerts.repush();
  // Neither call above is awaited; the box is repainted with whatever state they have reached
  // after 1800 ms.
  setTimeout(alerts.paintNotifyState, 1800);
});
alerts.bindTtsToggle();
alerts.paintNotifyState();
