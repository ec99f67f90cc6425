/** A driver's writes to his own `users` record, his Web Push subscriptions among them. */
import { ENDPOINT_PATTERN, MAX_ENDPOINT } from '../push/push-endpoint.ts';
import { deepEqual, isMap, type Data } from '../data/values.ts';
import { accountTexts, openOrdersOk, type OrderLookup } from './account-record-rules.ts';

/** Fields only the service sets (a driver's registration writes their starting values). */
const USER_SERVICE_FIELDS = ['role', 'blocked', 'bonuses', 'phone', 'tokensValidAfter'] as const;

export function userWrite(email: string | null, before: Data | null, after: Data | null, orderAfter: OrderLookup): string | null {
  if (!after) return 'an account record is not deleted';
  const push = webPushWrite(before, after);
  if (push) return push;
  const own = accountTexts(before, after) ?? openOrdersOk(before, after, orderAfter);
  if (own) return own;
  if (!before) {
    if (after.role !== 'driver' && after.role !== 'passenger') return 'a new account record must have role "driver" or "passenger"';
    if (after.blocked !== false) return 'a new account record must have blocked false';
    if (after.bonuses !== undefined && after.bonuses !== 0) return 'a new account record starts with bonuses 0';
    if (after.tokensValidAfter !== undefined) return 'tokensValidAfter is set by the service';
    const ownPhone = email && email.includes('@') ? email.slice(0, email.indexOf('@')) : null;
    if (after.phone !== undefined && ownPhone !== null && after.phone !== ownPhone) return 'phone must be the account\'s own number';
    return null;
  }
  for (const f of USER_SERVICE_FIELDS) if (!deepEqual(before[f], after[f])) return `${f} is set by the service`;
  return null;
}

/** At most this many browser subscriptions in `users/<uid>.webPush`. */
const MAX_WEB_PUSH = 5;
const B64URL = (n: number) => new RegExp(`^[A-Za-z0-9_-]{${n}}$`);
const P256DH = B64URL(87);
const AUTH = B64URL(22);

const PUSH_ENDPOINT = new RegExp(`^${ENDPOINT_PATTERN}$`);

/** A push service's endpoint in its plain form (server/push/push-endpoint.ts, the same pattern as
 *  firestore.rules), at most MAX_ENDPOINT characters. */
function webPushEndpoint(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && endpoint.length <= MAX_ENDPOINT && PUSH_ENDPOINT.test(endpoint);
}

/** `webPush`, when the write changes it: a list of at most MAX_WEB_PUSH `{endpoint, keys: {p256dh,
 *  auth}}` (a push service's endpoint, the keys base64url of a P-256 point and of 16 bytes), each
 *  endpoint once. */
function webPushWrite(before: Data | null, after: Data): string | null {
  if (!('webPush' in after) || deepEqual(before?.webPush, after.webPush)) return null;
  const list = after.webPush;
  if (!Array.isArray(list) || list.length > MAX_WEB_PUSH) return `webPush must be a list of at most ${MAX_WEB_PUSH} subscriptions`;
  const seen = new Set<string>();
  for (const s of list) {
    const ok =
      isMap(s) && Object.keys(s).length === 2 && webPushEndpoint(s.endpoint) &&
      isMap(s.keys) && Object.keys(s.keys).length === 2 && typeof s.keys.p256dh === 'string' && P256DH.test(s.keys.p256dh) && typeof s.keys.auth === 'string' && AUTH.test(s.keys.auth);
    if (!ok) return 'a webPush entry is {endpoint: "https://…", keys: {p256dh, auth}}';
    if (seen.has(s.endpoint as string)) return 'webPush names an endpoint twice';
    seen.add(s.endpoint as string);
  }
  return null;
}

