/**
 * Web self-update: the site's "version.json" names the published build; when it differs from this
 * build (newer or older) the page reloads, once per run. Checked on every return to the
 * foreground, every 15 minutes and once 6 s after load; every failure is silent.
 */
import { capNative } from '../frame/native.ts';
import { APP_VER } from '../frame/settings.ts';
import { toast } from '../frame/ui.ts';

export const UPDATE_EVERY_MS = 900000;
export const FIRST_CHECK_MS = 6000;
export const RELOAD_DELAY_MS = 1200;

/** Set once a reload has been announced: overlapping checks reload only once. */
let _updShown = false;
let _armed = false;

/** Checks the web build against the site's version file. */
export async function checkUpdate(): Promise<void> {
  try {
    if (capNative()) return;
    const res = await fetch('version.json?' + Date.now(), { cache: 'no-store' });
    const body = (await res.json()) as { v?: unknown } | null;
    const v = body?.v;
    if (typeof v !== 'string' || v === '' || v === APP_VER || _updShown) return;
    _updShown = true;
    toast('Обновляю приложение…');
    setTimeout(() => location.reload(), RELOAD_DELAY_MS);
  } catch {}
}

/** Arms the update check: on return to the foreground, every 15 minutes, once after load. */
export function armUpdateCheck(): void {
  if (_armed) return;
  _armed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkUpdate();
  });
  setInterval(() => void checkUpdate(), UPDATE_EVERY_MS);
  setTimeout(() => void checkUpdate(), FIRST_CHECK_MS);
}
