/** Accounts made through the backend's own sign-up endpoint, as the app makes them. */
import { admin, http } from './admin.ts';

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** what makes the signing-up device a known one of the account */
  deviceToken?: string;
}

/** Signs up a new account and gives its session. */
export async function signUp(srv: { url: string }, email: string, password = 'secret1'): Promise<Session> {
  const r = await http<Session>(srv, 'POST', '/auth/signUp', { body: { email, password } });
  if (r.status !== 200) throw new Error(`signUp ${email}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** The `users` record of a driver the service has not blocked, as registration writes it. */
export function driverRecord(email: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { role: 'driver', blocked: false, bonuses: 0, name: 'Водитель', phone: email.split('@')[0], ...over };
}

/** Signs up a new account and gives it the `users` record of a driver (orders need one). */
export async function signUpDriver(srv: { url: string; adminToken: string }, email: string, password = 'secret1'): Promise<Session> {
  const s = await signUp(srv, email, password);
  const r = await admin(srv, 'PUT', `/admin/doc/users/${s.uid}`, driverRecord(email));
  if (r.status !== 200) throw new Error(`users/${s.uid}: ${r.status} ${JSON.stringify(r.body)}`);
  return s;
}
