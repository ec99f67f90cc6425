/* Background worker of Тарвиль Водитель: shows pushed notifications while the app is closed or
   hidden, closes a free order's notification once the service says the order left the feed,
   brings the app to the front when one is tapped, and keeps the app shell (the page and
   its built files) so that a reload without a connection opens the app. Served beside the page.

   The page itself is always asked from the network first and the copy kept is used only when the
   network fails, so a reload after a new version is published (the self-update check) gets the new
   page at once and reloads only once. The built files have content names and are kept as fetched;
   when a new page arrives, the files only the old page named are dropped. The version files,
   accounts, data, events and downloads are never kept. */
'use strict';

const ICON = 'icon-192.png';
const VIBRATE = [300, 150, 300, 150, 300];
const SHELL = 'tarvil-shell-1';
const HOME = new URL('./', self.registration.scope).href;
/** Paths the worker leaves to the network: live answers, never a kept copy. */
const NETWORK_ONLY = /^\/(ws|auth\/|admin|api\/|relay|dl\/|dispatch|version\.json|apk-version\.json|sw\.js)/;

/** Same-origin files a page names (scripts, styles, icons, the manifest). */
function filesOf(html) {
  const out = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/[^"#?]+)"/g)) if (!NETWORK_ONLY.test(m[1])) out.add(new URL(m[1], HOME).href);
  return [...out];
}

/** Keeps `html` as the page and the files it names; drops the files only an older page named. */
async function keepShell(html) {
  const cache = await caches.open(SHELL);
  const old = await cache.match(HOME);
  const before = old ? filesOf(await old.text()) : [];
  await cache.put(HOME, new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
  const now = filesOf(html);
  await Promise.all(
    now.map(async (url) => {
      if (await cache.match(url)) return;
      const res = await fetch(url, { cache: 'no-cache' });
      if (res.ok) await cache.put(url, res);
    }),
  );
  const keep = new Set(now);
  await Promise.all(before.filter((url) => !keep.has(url)).map((url) => cache.delete(url)));
}

async function fromNetworkFirst(req) {
  try {
    const res = await fetch(req);
    if (res.ok && (res.headers.get('Content-Type') || '').startsWith('text/html')) {
      const copy = await res.clone().text();
      keepShell(copy).catch(() => {});
    }
    return res;
  } catch (e) {
    const kept = await caches.match(HOME);
    if (kept) return kept;
    throw e;
  }
}

async function fromCacheFirst(req) {
  const kept = await caches.match(req);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) {
    const copy = res.clone();
    caches.open(SHELL).then((c) => c.put(req, copy)).catch(() => {});
  }
  return res;
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // The page and its files, so that the first reload without a connection already works.
  event.waitUntil(
    fetch(HOME, { cache: 'no-cache' })
      .then((res) => (res.ok ? res.text().then(keepShell) : undefined))
      .catch(() => {}),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tarvil-shell-') && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    event.respondWith(fromNetworkFirst(req));
    return;
  }
  if (url.pathname.startsWith('/assets/')) event.respondWith(fromCacheFirst(req));
  // The page's other files (icons, the manifest): the network, else the copy kept with the page.
  else event.respondWith(fetch(req).catch(() => caches.match(req).then((kept) => kept || Response.error())));
});

/** Reads a push payload: Cloud Messaging's web format ({notification, data}) or the service's own
   Web Push payload ({title, body, tag, sticky, orderId, kind}). */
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
  const tag = text(n.tag || data.tag || msg.tag) || 'tarvil';
  return {
    title: text(n.title || data.title || msg.title) || 'Тарвиль',
    body: text(n.body || data.body || msg.body),
    tag,
    sticky: data.sticky === '1' || data.sticky === true || msg.sticky === true || /^(order|cx|sch)-/.test(tag),
    data: { ...data, orderId: text(data.orderId || msg.orderId), kind: text(data.kind || msg.kind) },
  };
}

/** The free order of `p.tag` has left the feed: its notification closes. When it was the last one
   shown and no window of the app is visible, a quiet one with what became of the order takes its
   place instead: a push that leaves nothing on show would make the browser show its own notice. */
async function closeTagged(p) {
  const tagged = await self.registration.getNotifications({ tag: p.tag });
  if (tagged.length === 0) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const others = (await self.registration.getNotifications()).filter((n) => n.tag !== p.tag);
  if (others.length > 0 || windows.some((c) => c.visibilityState === 'visible')) {
    for (const n of tagged) n.close();
    return;
  }
  await self.registration.showNotification(p.title, {
    body: p.body,
    tag: p.tag,
    renotify: false,
    silent: true,
    icon: ICON,
    badge: ICON,
    requireInteraction: false,
    data: p.data,
  });
}

self.addEventListener('push', (event) => {
  const p = readPush(event);
  if (p.data.kind === 'close') {
    event.waitUntil(closeTagged(p));
    return;
  }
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

/** A tap brings the app to the front on the order the notification is about: a window of the app
   is told which order to open, else a new one opens with the order in its address. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const home = new URL('./', self.registration.scope).href;
  const d = event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  const orderId = typeof d.orderId === 'string' ? d.orderId : '';
  const kind = typeof d.kind === 'string' ? d.kind : '';
  const target = orderId ? home + '#order=' + encodeURIComponent(orderId) + (kind ? '&kind=' + encodeURIComponent(kind) : '') : home;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const mine = list.find((c) => c.url.startsWith(home));
      if (mine) {
        if (orderId) mine.postMessage({ t: 'open-order', orderId, kind });
        return 'focus' in mine ? mine.focus().catch(() => undefined) : undefined;
      }
      return self.clients.openWindow ? self.clients.openWindow(target) : undefined;
    }),
  );
});
