/**
 * Whether this sign-in has been ended by the service: a password reset writes into the users record
 * the second from which the account's sign-ins count (`tokensValidAfter`, seconds since the epoch),
 * and a sign-in made before it is over (its ID token carries an older `auth_time`).
 */

/** What the sign-in screen says after such an end. */
export const SIGN_IN_ENDED_TEXT = 'Пароль изменён — войдите с новым паролем';

/** The `auth_time` claim (seconds) of an ID token; null when it cannot be read. The token is not
 *  checked here: it is the app's own, and the backend checks it on every request. */
export function authTimeOf(idToken: string): number | null {
  const part = idToken.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
    const t = claims && typeof claims === 'object' ? (claims as { auth_time?: unknown }).auth_time : undefined;
    return typeof t === 'number' && Number.isFinite(t) ? t : null;
  } catch {
    return null;
  }
}

/** True when a sign-in of `authTime` is older than the record's `validAfter`; a record without
 *  the field, or a token without a time, ends nothing. */
export function signInOutdated(authTime: number | null, validAfter: unknown): boolean {
  return authTime !== null && typeof validAfter === 'number' && Number.isFinite(validAfter) && authTime < validAfter;
}
