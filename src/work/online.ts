/**
 * Going on line: the single position fix, the continuous watch (the native shell's background
 * location service or the web position watch), publishing the position to the driver's
 * `driverStatus` record, the screen wake lock and the on-line button.
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues, channelState } from '../frame/backend/index.ts';
import { capPlugin } from '../frame/native.ts';
import { quietly } from '../frame/attempt.ts';
import { serverTimeWanted } from '../frame/server-clock.ts';
import { toast } from '../frame/ui.ts';
import { TOAST_MS } from '../frame/toast.ts';
import { account } from '../account/state.ts';
import { ensureNotifyPerm } from '../alerts/permission.ts';
import { notifyPermState } from '../alerts/push.ts';
import { paintNotifyState } from '../alerts/notify-box.ts';
import { say } from '../alerts/voice.ts';
import { ownCarText } from '../records/order.ts';
import { errText, rec, text } from '../frame/read.ts';
import { gpsWantsSend, pointOf, sendAllowed } from './pos-rules.ts';
import type { LatLng } from '../frame/geo.ts';
import { followOnDriverMap } from '../maps/driver-map.ts';
import { FEED_EMPTY_OFF, FEED_EMPTY_ON, paintFeed, refreshFeedLines } from './feed.ts';
import { work } from './state.ts';
import { clearOffDue, markOffDue, offlineDue } from './offline-due.ts';

const GPS_NATIVE_FAIL = 'Нет доступа к геолокации. Разрешите местоположение для приложения в настройках Android.';
const GPS_NO_API = 'Геолокация не поддерживается этим браузером';
const GPS_WEB_FAIL =
  'Нет доступа к геолокации. Откройте приложение по прямой ссылке и разрешите доступ к местоположению.';
const FIX_OPTS = { enableHighAccuracy: true, timeout: 9000, maximumAge: 15000 } as const;
const WATCH_OPTS = { enableHighAccuracy: true, maximumAge: 3000 } as const;
const BG_OPTS = { interval: 4000, fastestInterval: 2000 } as const;

const ONLINE_TEXT = '🟢 На линии';
const OFFLINE_TEXT = '⛔ Не на линии';

/** Counts going on line and off: a fix that comes back after a later switch (or a sign-out)
 *  belongs to a choice the driver no longer holds and is dropped. */
let _onlineChoice = 0;

/** The running position watch: none, 'native' for the shell's background location service, or the
 *  web watch handle. */
let _watchId: null | 'native' | number = null;
/** Time in ms of the last position write. */
let _lastSend = 0;
/** The screen wake lock held while on line. */
let _wakeLock: WakeLockSentinel | null = null;

/** One position fix: the native position facility inside the shell, else the web service. */
async function readPosition(): Promise<LatLng> {
  const loc = capPlugin('Geolocation');
  if (loc) {
    try {
      await loc.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    } catch {}
    try {
      const p = pointOf(await loc.getCurrentPosition({ ...FIX_OPTS }));
      if (p) return p;
    } catch {}
    throw new Error(GPS_NATIVE_FAIL);
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) throw new Error(GPS_NO_API);
  return new Promise<LatLng>((resolve, reject) => {
    try {
      geo.getCurrentPosition(
        (pos) => {
          const p = pointOf(pos);
          if (p) resolve(p);
          else reject(new Error(GPS_WEB_FAIL));
        },
        () => reject(new Error(GPS_WEB_FAIL)),
        { ...FIX_OPTS },
      );
    } catch {
      reject(new Error(GPS_WEB_FAIL));
    }
  });
}

/** Goes on line (a fix first) or off line. Resolves when the effects are done. `quiet`: another
 *  message is showing (the acceptance's), so "ждите заказы" is not put over it. */
export async function setOnline(v: boolean, quiet = false): Promise<void> {
  const gen = ++_onlineChoice;
  if (!v) {
    if (!work.ONLINE) {
      paintOnline();
      return;
    }
    work.ONLINE = false;
    paintOnline();
    stopWatch();
    releaseWakeLock();
    const me = account.ME;
    if (me) await writeOffline(me.uid);
    return;
  }
  let fix: LatLng;
  try {
    fix = await readPosition();
  } catch (e) {
    if (gen === _onlineChoice) toast(errText(e));
    return;
  }
  if (gen !== _onlineChoice || !account.ME) return;
  work.MYPOS = fix;
  work.ONLINE = true;
  clearOffDue(account.ME.uid);
  paintOnline();
  // The cards gain their distance to the pickup with the first fix.
  try {
    paintFeed();
  } catch {}
  sendPosition(true);
  startWatch();
  void ensureNotifyPerm().catch(() => {});
  requestWakeLock();
  paintNotifyState();
  if (notifyPermState() === 'granted') {
    // Without a link no order reaches the driver: the no-connection line says so instead.
    if (!quiet && channelState() !== 'down') toast('Вы на линии — ждите заказы');
  } else {
    const warn = (): void => toast('Вы на линии, но уведомления выключены — заказы придут только при открытом приложении', 5000);
    if (quiet) setTimeout(warn, TOAST_MS);
    else warn();
    say('Внимание: уведомления выключены. Включите их в профиле, иначе новые заказы не придут при свёрнутом приложении.', 900);
  }
}

/** Starts the continuous watch unless one runs. */
function startWatch(): void {
  if (_watchId !== null) return;
  const bg = capPlugin('BackgroundGeolocation');
  if (bg) {
    _watchId = 'native';
    const failed = (e: unknown): void => {
      if (_watchId === 'native') _watchId = null;
      try {
        void Promise.resolve(bg.removeAllListeners()).catch(() => {});
      } catch {}
      const msg = e instanceof Error ? e.message : text(rec(e).message);
      toast('Не удалось включить фоновый GPS: ' + msg);
    };
    try {
      void Promise.resolve(bg.addListener('location', (p: unknown) => onGpsPoint(p))).catch(() => {});
      void Promise.resolve(bg.start({ ...BG_OPTS })).catch(failed);
    } catch (e) {
      failed(e);
    }
    return;
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return;
  try {
    _watchId = geo.watchPosition(
      (pos) => onGpsPoint(pos),
      () => {},
      { ...WATCH_OPTS },
    );
  } catch {
    _watchId = null;
  }
}

/** Stops the watch of either kind. A position fix still pending is dropped too. */
function stopWatch(): void {
  _onlineChoice++;
  const id = _watchId;
  _watchId = null;
  if (id === 'native') {
    const bg = capPlugin('BackgroundGeolocation');
    if (!bg) return;
    try {
      void Promise.resolve(bg.removeAllListeners()).catch(() => {});
    } catch {}
    try {
      void Promise.resolve(bg.stop()).catch(() => {});
    } catch {}
  } else if (typeof id === 'number') {
    try {
      navigator.geolocation?.clearWatch(id);
    } catch {}
  }
}

/** One position from the watch. */
function onGpsPoint(p: unknown): void {
  const pt = pointOf(p);
  if (!pt) return;
  work.MYPOS = pt;
  if (gpsWantsSend(Date.now(), _lastSend)) sendPosition();
  try {
    followOnDriverMap();
  } catch {}
  try {
    refreshFeedLines();
  } catch {}
}

/** Publishes the position; unforced writes are spaced by the throttle. */
export function sendPosition(force = false): void {
  const me = account.ME;
  const pos = work.MYPOS;
  if (!work.ONLINE || !pos || !me) return;
  const db = connectedDb();
  const now = Date.now();
  if (!sendAllowed(now, _lastSend, force)) return;
  _lastSend = now;
  const d = account.MYDOC;
  const car = rec(d?.car);
  try {
    void db
      .set(
        db.doc('driverStatus', me.uid),
        {
          online: true,
          lat: pos.lat,
          lng: pos.lng,
          name: text(d?.name),
          car: ownCarText(),
          plate: text(car.plate),
          updatedAt: fieldValues().serverTimestamp(),
        },
        { merge: true },
      )
      .catch(() => {});
  } catch {}
}

/** Keeps the screen on while on line; a lock that arrives after going off line is given back. */
function requestWakeLock(): void {
  const wl = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  if (!wl) return;
  try {
    wl.request('screen').then(
      (lock) => {
        if (!work.ONLINE) {
          void lock.release().catch(() => {});
          return;
        }
        const old = _wakeLock;
        _wakeLock = lock;
        if (old && old !== lock) void old.release().catch(() => {});
      },
      () => {},
    );
  } catch {}
}

function releaseWakeLock(): void {
  const lock = _wakeLock;
  _wakeLock = null;
  if (lock) {
    try {
      void lock.release().catch(() => {});
    } catch {}
  }
}

let _wakeArmed = false;

/** Installed once at start: the platform drops the lock while hidden, so ask again on return. */
export function armWakeRenew(): void {
  if (_wakeArmed || typeof document === 'undefined') return;
  _wakeArmed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && work.ONLINE) requestWakeLock();
  });
}

/** The on-line button and the feed's empty line. */
export function paintOnline(): void {
  const btn = byId('btnOnline');
  if (btn) {
    btn.textContent = work.ONLINE ? ONLINE_TEXT : OFFLINE_TEXT;
    btn.classList.toggle('is-online', work.ONLINE);
    btn.setAttribute('aria-pressed', work.ONLINE ? 'true' : 'false');
  }
  const empty = byId('feedEmpty');
  if (empty) empty.textContent = work.ONLINE ? FEED_EMPTY_ON : FEED_EMPTY_OFF;
}

/** Marks the status record off line; until the write lands the choice is kept in the local store. */
async function writeOffline(uid: string): Promise<void> {
  const db = connectedDb();
  markOffDue(uid);
  try {
    await db.set(db.doc('driverStatus', uid), { online: false, updatedAt: fieldValues().serverTimestamp() }, { merge: true });
    clearOffDue(uid);
  } catch {}
}

/** Restores the on-line state kept in the driver's status record; a failed read is ignored.
 *  An off-line choice whose write never landed is sent again, and the driver stays off line.
 *  A switch the driver made (or a sign-out) while the read was on its way wins over the record. */
export async function restoreOnline(): Promise<void> {
  const me = account.ME;
  if (!me) return;
  const db = connectedDb();
  const gen = _onlineChoice;
  if (offlineDue(me.uid)) {
    await writeOffline(me.uid);
    return;
  }
  try {
    const snap = await db.get(db.doc('driverStatus', me.uid));
    if (account.ME !== me || gen !== _onlineChoice) return;
    if (snap.exists && snap.data()?.online === true) await setOnline(true);
    // Off line, the status record stamped anew is the first time the server tells (on Firestore).
    else if (serverTimeWanted()) await writeOffline(me.uid);
  } catch {}
}

/** Sign-out: the position watch stops and the screen may sleep again. */
export function resetOnlineOnSignOut(): void {
  quietly(stopWatch);
  quietly(releaseWakeLock);
}
