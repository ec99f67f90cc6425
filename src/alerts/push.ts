/**
 * Push subscription: obtain this device's push token (Cloud Messaging on the web, the shell's push
 * service inside the native shell), keep it in the local store and add it to the driver's
 * `users` record; with the embedded backend (and on Firebase with the service side's key address,
 * `TARVIL_PUSH_KEY_URL`), a standard Web Push subscription kept in `webPush` (its endpoint stands
 * for the token in the local store). Pushes follow the driver, not the device: a sign-out takes this
 * device's token out of the record (`forgetDevicePush`) and the next sign-in on it subscribes again.
 * Failures go to the diagnostic log only.
 */
import { account } from '../account/state.ts';
import { connectedDb, connectedMessaging, fieldValues } from '../frame/backend/index.ts';
import { capNative, capPlugin } from '../frame/native.ts';
import { VAPID_KEY } from '../frame/settings.ts';
import { errText } from '../frame/read.ts';
import { store } from '../frame/store.ts';
import { workerRegistration, swCapable } from './sw-reg.ts';
import { keyBytes, webPushRecord, withoutDevice, withSubscription } from './web-push-rules.ts';

export const FCM_KEY = 'tarvilFcm';

export type NotifyState = 'granted' | 'default' | 'denied' | 'unsupported' | (string & {});

/** The state the shell's push service last reported; "default" until it has said anything. */
let _nativePushPerm = 'default';
/** Native push handlers are attached at most once per run. */
let _nativePushBound = false;
/** Set once the signed-in driver has this device's token; cleared by `repush` and at sign-out, so
 *  the next driver signing in on this device subscribes it anew. */
let _pushDone = false;


function logPush(prefix: string, e: unknown): void {
  console.warn(prefix + ' ' + errText(e));
}

function pushPlugin() {
  return capPlugin('PushNotifications');
}

export function notifyPermState(): NotifyState {
  try {
    if (capNative()) return _nativePushPerm || 'default';
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  } catch {
    return 'unsupported';
  }
}

export function pushReady(): boolean {
  return notifyPermState() === 'granted' && !!store.get(FCM_KEY);
}

/** Stores the token and adds it to the signed-in driver's token list. */
async function saveToken(uid: string, token: string): Promise<void> {
  store.set(FCM_KEY, token);
  const db = connectedDb();
  await db.update(db.doc('users', uid), { fcmTokens: fieldValues().arrayUnion(token) });
}

/** A listener the shell refuses to attach (a rejected promise) is ignored like any failure here. */
function quiet(handle: unknown): void {
  if (handle && typeof (handle as PromiseLike<unknown>).then === 'function') (handle as PromiseLike<unknown>).then(undefined, () => {});
}

function bindNativePush(): void {
  const push = pushPlugin();
  if (_nativePushBound || !push) return;
  _nativePushBound = true;
  quiet(
    push.addListener('registration', (t) => {
      const token = t && typeof t.value === 'string' ? t.value : '';
      const me = account.ME;
      if (!token || !me) return;
      _nativePushPerm = 'granted';
      _pushDone = true;
      saveToken(me.uid, token).catch((e) => logPush('native push token:', e));
    }),
  );
  quiet(push.addListener('registrationError', (e) => logPush('native push registration:', e)));
  quiet(
    push.addListener('pushNotificationReceived', () => {
      _nativePushPerm = 'granted';
    }),
  );
}

async function initNativePush(): Promise<void> {
  const push = pushPlugin();
  if (!push) return;
  try {
    bindNativePush();
    const st = await push.checkPermissions();
    _nativePushPerm = (st && st.receive) || 'default';
    if (_nativePushPerm === 'granted') await push.register();
  } catch {}
}

/** Resolves with the worker's registration once it has an active worker. */
function activeWorker(): Promise<ServiceWorkerRegistration> {
  if (workerRegistration && workerRegistration.active) return Promise.resolve(workerRegistration);
  return navigator.serviceWorker.ready;
}

/** This browser's standard Web Push subscription for the service's key (a subscription made for
 *  another key is replaced), added to the driver's `webPush` list when it is not there yet. */
async function subscribeWebPush(uid: string, reg: ServiceWorkerRegistration, publicKey: string): Promise<string> {
  const key = keyBytes(publicKey);
  let sub = await reg.pushManager.getSubscription();
  const used = sub?.options.applicationServerKey;
  if (sub && (!used || !sameBytes(new Uint8Array(used), key))) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const rec = webPushRecord(sub.toJSON());
  if (!rec) throw new Error('the push subscription has no keys');
  const db = connectedDb();
  const ref = db.doc('users', uid);
  const list = withSubscription((await db.get(ref)).data()?.webPush, rec);
  if (list) await db.update(ref, { webPush: list });
  return rec.endpoint;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

async function initWebPush(uid: string): Promise<void> {
  const m = connectedMessaging();
  let ok: boolean;
  try {
    ok = (await m.supported()) === true;
  } catch {
    ok = false;
  }
  try {
    if (!ok || !swCapable()) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await activeWorker();
    if (m.webPushKey) {
      const endpoint = await subscribeWebPush(uid, reg, await m.webPushKey());
      _pushDone = true;
      store.set(FCM_KEY, endpoint);
      return;
    }
    const token = await m.getToken({ vapidKey: VAPID_KEY, serviceWorkerRegistration: reg });
    if (!token) return;
    _pushDone = true;
    await saveToken(uid, token);
  } catch (e) {
    logPush('push init:', e);
  }
}

/** Obtains and saves the push token when permitted; does nothing once this run has one. */
export function initPush(): Promise<void> {
  try {
    const me = account.ME;
    if (_pushDone || !me) return Promise.resolve();
    if (capNative()) return initNativePush();
    return initWebPush(me.uid);
  } catch (e) {
    logPush('push init:', e);
    return Promise.resolve();
  }
}

/**
 * Forgets this run's subscription and subscribes again. Resolves at once: the new attempt goes on
 * in the background (it may wait for the worker to become active).
 */
export function repush(): Promise<void> {
  _pushDone = false;
  void initPush();
  return Promise.resolve();
}

/**
 * Before a sign-out: this device's token (a Web Push endpoint or a Cloud Messaging token) leaves
 * the signed-in driver's record, so his alerts stop reaching a device that may be someone else's
 * next. The device's own subscription stays: the next driver's sign-in adds it to his record.
 */
export async function forgetDevicePush(): Promise<void> {
  const me = account.ME;
  if (!me) return;
  // A sign-out before this run's subscription was noted: the browser's own is this device's.
  const token = store.get(FCM_KEY) || (await browserEndpoint());
  if (!token) return;
  const db = connectedDb();
  const ref = db.doc('users', me.uid);
  const kept = withoutDevice((await db.get(ref)).data(), token);
  if (kept) await db.update(ref, kept);
}

/** The endpoint of this browser's Web Push subscription, if it has one. */
async function browserEndpoint(): Promise<string | null> {
  try {
    const reg = workerRegistration;
    if (!reg || !swCapable() || !reg.pushManager) return null;
    return (await reg.pushManager.getSubscription())?.endpoint ?? null;
  } catch {
    return null;
  }
}

/** Sign-out: the next sign-in subscribes this device for whoever signs in. */
export function resetPushOnSignOut(): void {
  _pushDone = false;
}

/** The native permission request, for the permission flow (permission.ts). */
export async function requestNativePerm(): Promise<boolean> {
  const push = pushPlugin();
  if (!push) return false;
  const st = await push.requestPermissions();
  const receive = (st && st.receive) || '';
  if (receive) _nativePushPerm = receive;
  return receive === 'granted';
}

export function hasNativePush(): boolean {
  return !!pushPlugin();
}
