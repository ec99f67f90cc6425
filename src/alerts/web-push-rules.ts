/**
 * The pure rules of a Web Push subscription kept in `users/<uid>.webPush`: its stored shape, the
 * list after this browser's subscription is added — no duplicates, the same browser's older
 * subscription replaced, at most `MAX_WEB_PUSH` (the oldest dropped) — and the record's fields
 * once this device's token leaves it at sign-out.
 */

export interface WebPushRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const MAX_WEB_PUSH = 5;

/** The stored shape of a browser subscription (`PushSubscription.toJSON()`), or null. */
export function webPushRecord(json: unknown): WebPushRecord | null {
  if (!json || typeof json !== 'object') return null;
  const j = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  if (typeof j.endpoint !== 'string' || !j.endpoint.startsWith('https://') || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint: j.endpoint, keys: { p256dh, auth } };
}

const same = (a: WebPushRecord, b: WebPushRecord): boolean => a.endpoint === b.endpoint && a.keys.p256dh === b.keys.p256dh && a.keys.auth === b.keys.auth;

/** The list with `sub` in it, or null when it is there already (nothing to write). Entries that
 *  are not subscriptions are dropped; so is an older subscription of the same endpoint. */
export function withSubscription(stored: unknown, sub: WebPushRecord): WebPushRecord[] | null {
  const list = (Array.isArray(stored) ? stored : []).map(webPushRecord).filter((r): r is WebPushRecord => r !== null);
  if (list.some((r) => same(r, sub))) return null;
  return [...list.filter((r) => r.endpoint !== sub.endpoint), sub].slice(-MAX_WEB_PUSH);
}

/** The fields of a `users` record to write so that it no longer names this device's `token` (a
 *  Web Push endpoint or a Cloud Messaging token), or null when it names it nowhere. */
export function withoutDevice(record: { webPush?: unknown; fcmTokens?: unknown } | undefined, token: string): { webPush?: unknown[]; fcmTokens?: unknown[] } | null {
  const out: { webPush?: unknown[]; fcmTokens?: unknown[] } = {};
  const push = record?.webPush;
  if (Array.isArray(push)) {
    const kept = push.filter((s) => !(s && typeof s === 'object' && (s as { endpoint?: unknown }).endpoint === token));
    if (kept.length !== push.length) out.webPush = kept;
  }
  const tokens = record?.fcmTokens;
  if (Array.isArray(tokens) && tokens.includes(token)) out.fcmTokens = tokens.filter((t) => t !== token);
  return out.webPush || out.fcmTokens ? out : null;
}

/** The VAPID public key (base64url) as the push manager takes it. */
export function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64url.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
