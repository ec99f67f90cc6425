/**
 * The start-up guard: the components are there, a backend configuration is known and the backend
 * clients could be made. Start-up ends in the failure view, the connect screen, or connected.
 */
import { connectBackend } from './backend/index.ts';
import { EMBEDDED_FIREBASE_CONFIG } from './settings.ts';
import { showErr } from './errbar.ts';
import { show } from './screens.ts';
import { getFbConfig } from './config.ts';
import { libsFail, libsOk } from './fail-view.ts';
import { warnStorage } from './storage-warning.ts';
import { errText } from './read.ts';

export const STORAGE_WARN_DELAY_MS = 1200;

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
