/** Sign-in state shared across areas: the signed-in account and its `users` record. */
import type { User } from '../frame/backend/port.ts';
import { cancelQuietly } from '../frame/attempt.ts';

export interface CarInfo {
  brand?: string;
  color?: string;
  plate?: string;
}

export interface UserDoc {
  role?: string;
  name?: string;
  phone?: string;
  car?: CarInfo;
  bonuses?: number;
  blocked?: boolean;
  createdAt?: unknown;
  fcmTokens?: string[];
  /** the second from which the account's sign-ins count (written by the service's password reset) */
  tokensValidAfter?: number;
  [field: string]: unknown;
}

/** Written by `account/gate.ts` (the sign-in state and the own-record watch) and `account/auth-screen.ts` (`authMode`). */
export const account: {
  /** The signed-in user; null when signed out. */
  ME: User | null;
  /** The data of the own `users` document. */
  MYDOC: UserDoc | null;
  authMode: 'login' | 'reg';
  unsubUser: (() => void) | null;
} = {
  ME: null,
  MYDOC: null,
  authMode: 'login',
  unsubUser: null,
};

/** Sign-out: the own-record watch closes and the account is forgotten (the sign-in form's mode stays). */
export function resetAccountOnSignOut(): void {
  account.unsubUser = cancelQuietly(account.unsubUser);
  account.ME = null;
  account.MYDOC = null;
}
