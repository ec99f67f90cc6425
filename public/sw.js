/* Background notification worker of Тарвиль Водитель: shows pushed notifications while the app is
   closed or hidden, and brings the app to the front when one is tapped. Served beside the page. */
'use strict';

const ICON = 'icon-192.png';
const VIBRATE = [300, 150, 300, 150, 300];

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** Reads a push payload: Cloud Messaging's web format ({notification, data}) or a plain object. */
function readPush(event) {
  let msg;
  try {
    msg = event.data ? event.data.json() : {};
  } catch {
    try {
      msg = { notification: { body: event.data ? event.data.text() : '' } };
    } catch {
      msg = {};
    }
  }
  if (!msg || typeof msg !== 'object') msg = {};
  const n = msg.notification && typeof msg.notification === 'object' ? msg.notification : {};
  const data = msg.data && typeof msg.data === 'object' ? msg.data : {};
  const text = (v) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    title: text(n.title || data.title || msg.title) || 'Тарвиль',
    body: text(n.body || data.body || msg.body),
    tag: text(n.tag || data.tag || msg.tag) || 'tarvil',
    sticky: data.sticky === '1' || data.sticky === true || /^(order|cx|sch)-/.test(text(n.tag || data.tag)),
    data,
  };
}

self.addEventListener('push', (event) => {
  const p = readPush(event);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      // The page shows its own banner while it is in front.
      if (list.some((c) => c.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(p.title, {
        body: p.body,
        tag: p.tag,
        renotify: true,
        icon: ICON,
        badge: ICON,
        vibrate: VIBRATE,
        requireInteraction: p.sticky,
        data: p.data,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const home = new URL('./', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const mine = list.find((c) => c.url.startsWith(home));
      if (mine && 'focus' in mine) return mine.focus();
      return self.clients.openWindow ? self.clients.openWindow(home) : undefined;
    }),
  );
});
