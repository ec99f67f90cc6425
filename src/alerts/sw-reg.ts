/** The background notification worker: registered once at start on the web (secure pages only). */
import { capNative } from '../frame/native.ts';
import { SW_FILE } from '../frame/settings.ts';

/** The worker's registration; stays null inside the native shell and where no worker can run. */
export let workerRegistration: ServiceWorkerRegistration | null = null;

/** Whether this page can run a background worker: the platform has them and the page is secure. */
export function swCapable(): boolean {
  try {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      (location.protocol === 'https:' || window.isSecureContext === true)
    );
  } catch {
    return false;
  }
}

export function registerWorker(): void {
  try {
    if (capNative() || !swCapable()) return;
    navigator.serviceWorker.register(SW_FILE).then(
      (reg) => {
        workerRegistration = reg;
      },
      () => {},
    );
  } catch {}
}
