/** Asking for notification permission, where it can still be asked, and subscribing once it is there. */
import { paintNotifyState } from './notify-box.ts';
import { hasNativePush, initPush, requestNativePerm } from './push.ts';

function askWeb(): Promise<NotificationPermission> {
  return new Promise((resolve, reject) => {
    try {
      // Older engines answer through the callback only.
      const p = Notification.requestPermission(resolve);
      if (p && typeof p.then === 'function') p.then(resolve, reject);
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * Called inside the tap handler of the on-line button (so the browser sees a user gesture),
 * on going on line, and by the profile's notification button. Resolves once the permission
 * question is settled; the subscription it starts goes on in the background.
 */
export function ensureNotifyPerm(): Promise<void> {
  try {
    if (hasNativePush()) {
      return requestNativePerm()
        .then((granted) => {
          if (granted) void initPush();
        })
        .catch(() => {})
        .then(() => paintNotifyState());
    }
    if (typeof Notification === 'undefined') return Promise.resolve();
    const perm = Notification.permission;
    if (perm === 'granted') {
      void initPush();
      return Promise.resolve();
    }
    if (perm === 'default') {
      return askWeb()
        .then((ans) => {
          if (ans === 'granted') void initPush();
        })
        .catch(() => {})
        .then(() => paintNotifyState());
    }
  } catch {}
  return Promise.resolve();
}
