/**
 * The start-up guard: the components are there, a backend configuration is known and the backend
 * clients could be made. Start-up ends in the failure view, the connect screen, or connected.
 */
import { connectBackend, isLocalConfig } from './backend/index.ts';
import { DEV_BUILD, EMBEDDED_FIREBASE_CONFIG } from './settings.ts';
import { showErr } from './errbar.ts';
import { show } from './screens.ts';
import { readFirebaseConfig } from './config.ts';
import { showConnectError } from './connect.ts';
import { EMULATORS_REFUSED, STORED_EMULATORS_REFUSED, libsFail, libsOk } from './fail-view.ts';
import { warnStorage } from './storage-warning.ts';
import { errText } from './read.ts';
import { store } from './store.ts';

const STORAGE_WARN_DELAY_MS = 1200;
/** The longest wait for the first paint before the Firebase client is fetched anyway. */
const PAINT_WAIT_MS = 300;
/** Set while the last report of the sign-in state had a user: such a start does not show the
 *  sign-in screen before the backend client has restored the sign-in. */
export const SIGNED_IN_KEY = 'tarvilSignedIn';

/** Once the page has shown its first content (the browser's first-contentful-paint entry); without
 *  that entry (a hidden page, a browser without paint timing) after a short delay instead. */
function painted(): Promise<void> {
  return new Promise((ok) => {
    let obs: PerformanceObserver | null = null;
    const done = (): void => {
      clearTimeout(late);
      obs?.disconnect();
      ok();
    };
    const late = setTimeout(done, PAINT_WAIT_MS);
    const isFcp = (e: PerformanceEntry): boolean => e.name === 'first-contentful-paint';
    try {
      if (performance.getEntriesByType('paint').some(isFcp)) return done();
      obs = new PerformanceObserver((list) => {
        if (list.getEntries().some(isFcp)) done();
      });
      obs.observe({ type: 'paint' });
    } catch {
      // No paint timing: the delay decides.
    }
  });
}

/** Creates the backend clients from the configuration; a failure goes to the error bar. */
async function initFirebase(): Promise<boolean> {
  const cfg = readFirebaseConfig();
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
  const cfg = readFirebaseConfig();
  if (!cfg) {
    show('connectScreen');
    return false;
  }
  // The emulator switch belongs to development builds: a production build says why it stops.
  if (cfg.emulators !== undefined && !DEV_BUILD) {
    if (EMBEDDED_FIREBASE_CONFIG) libsFail(EMULATORS_REFUSED);
    else {
      show('connectScreen');
      showConnectError(STORED_EMULATORS_REFUSED);
    }
    return false;
  }
  // The Firebase client is a large chunk: the sign-in screen is usable while it loads, unless the
  // last run ended signed in (then its restored sign-in decides, as always). Its fetch starts once
  // that screen is painted, so that neither its download nor its evaluation comes before the
  // first frame (on a fast network and a slow phone the evaluation alone held the paint back).
  if (!isLocalConfig(cfg) && !store.get(SIGNED_IN_KEY)) {
    show('authScreen');
    await painted();
  }
  if (!(await initFirebase())) {
    if (EMBEDDED_FIREBASE_CONFIG) libsFail();
    else show('connectScreen');
    return false;
  }
  setTimeout(warnStorage, STORAGE_WARN_DELAY_MS);
  return true;
}
