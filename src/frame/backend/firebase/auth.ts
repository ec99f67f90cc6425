/** The account port over Firebase Authentication. */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import { BackendError, type Auth, type Unsubscribe, type User } from '../port.ts';
import { sdkCall } from './errors.ts';

/**
 * One wrapper per SDK user, so repeated reads of `currentUser` and the state callbacks hand out
 * the same object; the weak keys do not keep a dropped user alive.
 */
const wrapped = new WeakMap<SdkUser, User>();

function mapUser(u: SdkUser | null): User | null {
  if (!u) return null;
  let w = wrapped.get(u);
  if (!w) {
    // `uid` and `email` are copied at the first wrapping and not refreshed afterwards, while
    // `getIdToken` asks the SDK user on every call.
    w = {
      uid: u.uid,
      email: u.email,
      getIdToken: (forceRefresh?: boolean) => sdkCall(() => u.getIdToken(forceRefresh)),
    };
    wrapped.set(u, w);
  }
  return w;
}

export class FirebaseAuth implements Auth {
  constructor(private readonly a: SdkAuth) {}

  get currentUser(): User | null {
    return mapUser(this.a.currentUser);
  }

  onStateChanged(cb: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.a, (u) => cb(mapUser(u)));
  }

  signUp(email: string, password: string): Promise<User> {
    // The cast holds because `mapUser` gives null only for a null user, and a resolved credential
    // carries one.
    return sdkCall(async () => mapUser((await createUserWithEmailAndPassword(this.a, email, password)).user) as User);
  }

  signIn(email: string, password: string): Promise<User> {
    return sdkCall(async () => mapUser((await signInWithEmailAndPassword(this.a, email, password)).user) as User);
  }

  signOut(): Promise<void> {
    return sdkCall(() => signOut(this.a));
  }

  updatePassword(newPassword: string): Promise<void> {
    // The SDK's own user is needed here, not the wrapper. With nobody signed in the promise
    // rejects instead of the call throwing.
    const u = this.a.currentUser;
    if (!u) return Promise.reject(new BackendError('auth/no-current-user', 'Нет вошедшего пользователя'));
    return sdkCall(() => updatePassword(u, newPassword));
  }
}
