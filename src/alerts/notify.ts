/**
 * One alert: an in-app banner while the app is in front, a system notification while it is hidden
 * (through the worker's registration when there is one). Never fails visibly.
 */
import { NOTIF_ICON, showBanner } from './banner.ts';
import { workerRegistration } from './sw-reg.ts';

const DEFAULT_TAG = 'tarvil';
const VIBRATE = [300, 150, 300, 150, 300];

/** Notification options including the members some platforms know but the DOM typings lack. */
interface AlertOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

function appVisible(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

function alertOptions(body: unknown, tag: string | undefined, sticky: boolean | undefined): AlertOptions {
  return {
    body: body == null ? '' : String(body),
    tag: tag || DEFAULT_TAG,
    renotify: true,
    icon: NOTIF_ICON,
    badge: NOTIF_ICON,
    vibrate: VIBRATE,
    requireInteraction: !!sticky,
  };
}

export function notify(title: unknown, body?: unknown, tag?: string, sticky?: boolean): void {
  try {
    if (appVisible()) {
      showBanner(title, body, undefined, tag);
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const t = title == null ? '' : String(title);
    const opts = alertOptions(body, tag, sticky);
    // A registration whose worker is still installing cannot show anything yet: the page shows it.
    if (workerRegistration && workerRegistration.active && typeof workerRegistration.showNotification === 'function') {
      workerRegistration.showNotification(t, opts).catch(() => {});
    } else {
      new Notification(t, opts);
    }
  } catch {
    /* alerts the platform cannot show are dropped */
  }
}
