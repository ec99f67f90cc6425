/**
 * Web self-update: the site's "version.json" names the published build; when it differs from this
 * build (newer or older) the page reloads, once per published version on this device (the
 * version reloaded for is kept in the store, so a version file that never matches the served
 * build does not reload the page again and again). Never during a ride or navigation: the reload
 * waits for a quiet moment. The tab and the navigation the driver was in are kept for the page
 * after any reload (`takeResume`). Checked on every return to the foreground, every 15 minutes and
 * once 6 s after load; every failure is silent.
 */
import { statusIs } from '../records/order-status.ts';
import { capNative } from '../frame/native.ts';
import { APP_VER } from '../frame/settings.ts';
import { store } from '../frame/store.ts';
import { toast } from '../frame/ui.ts';
import { work } from '../work/state.ts';
import { account } from '../account/state.ts';

const UPDATE_EVERY_MS = 900000;
const FIRST_CHECK_MS = 6000;
const RELOAD_DELAY_MS = 1200;
/** While busy (a ride, navigation), the pending reload looks again this often. */
const QUIET_RETRY_MS = 30000;
/** The published version this device last reloaded for. */
const UPDATE_TRIED_KEY = 'tarvilUpdTried';
/** The tab and navigation to come back to after the reload. */
const RESUME_KEY = 'tarvilResume';
/** A kept place older than this is not restored (the reload did not happen then). */
const RESUME_MAX_AGE_MS = 120000;

/** Set once a reload has been announced: overlapping checks reload only once. */
let _updateOffered = false;
let _armed = false;
let _waiting: ReturnType<typeof setTimeout> | null = null;

/** Where the driver is, to come back to after the reload. */
export interface Resume {
  tab: string;
  nav: boolean;
}

/** No ride under way and no navigation: a reload interrupts nothing. */
function quietMoment(): boolean {
  return !work.NAV && !statusIs(work.ACTIVE?.status, 'riding');
}

/** Whether the published version `v` asks for a reload of this build, given the version the
 *  device last reloaded for. */
function reloadWanted(v: unknown, current: string, tried: string | null): v is string {
  return typeof v === 'string' && v !== '' && v !== current && v !== tried;
}

function currentTab(): string {
  return document.querySelector<HTMLElement>('#mainScreen .tab-btn.on')?.dataset.tab ?? '';
}

/** The place kept before the last reload, once; null when none or too old. */
export function takeResume(now = Date.now()): Resume | null {
  const raw = store.get(RESUME_KEY);
  if (raw === null) return null;
  store.del(RESUME_KEY);
  try {
    const r = JSON.parse(raw) as { tab?: unknown; nav?: unknown; at?: unknown };
    if (typeof r.at !== 'number' || now - r.at > RESUME_MAX_AGE_MS || now < r.at) return null;
    return { tab: typeof r.tab === 'string' ? r.tab : '', nav: r.nav === true };
  } catch {
    return null;
  }
}

/** Keeps the driver's place for the page that comes after this one (a reload of any kind). */
function keepPlace(): void {
  if (!account.ME) return;
  store.set(RESUME_KEY, JSON.stringify({ tab: currentTab(), nav: work.NAV, at: Date.now() }));
}

function reloadFor(v: string): void {
  if (!quietMoment()) {
    // A ride or navigation: look again later, the reload waits.
    if (_waiting === null)
      _waiting = setTimeout(() => {
        _waiting = null;
        reloadFor(v);
      }, QUIET_RETRY_MS);
    return;
  }
  if (_updateOffered) return;
  _updateOffered = true;
  store.set(UPDATE_TRIED_KEY, v);
  keepPlace();
  toast('Обновляю приложение…');
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

/** Checks the web build against the site's version file. */
async function checkUpdate(): Promise<void> {
  try {
    if (capNative()) return;
    const res = await fetch('version.json?' + Date.now(), { cache: 'no-store' });
    const body = (await res.json()) as { v?: unknown } | null;
    const v = body?.v;
    if (_updateOffered || !reloadWanted(v, APP_VER, store.get(UPDATE_TRIED_KEY))) return;
    reloadFor(v);
  } catch {}
}

/** Arms the update check: on return to the foreground, every 15 minutes, once after load. */
export function armUpdateCheck(): void {
  if (_armed) return;
  _armed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkUpdate();
  });
  window.addEventListener('pagehide', keepPlace);
  setInterval(() => void checkUpdate(), UPDATE_EVERY_MS);
  setTimeout(() => void checkUpdate(), FIRST_CHECK_MS);
}
