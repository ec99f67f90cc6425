/** Going off line before a sign-out, so the driver status record does not stay on line. */
import { backend } from '../frame/backend/index.ts';
import { accountLinks } from './links.ts';

/** Longest wait for the off-line write before signing out anyway (it cannot land once signed out). */
export const OFFLINE_WAIT_MS = 4000;

export async function goOffline(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve(accountLinks().setOffline()),
      new Promise<void>((r) => {
        timer = setTimeout(r, OFFLINE_WAIT_MS);
      }),
    ]);
  } catch {
  } finally {
    clearTimeout(timer);
  }
}

/** Signs out; the sign-in state then runs `cleanup` and shows the sign-in screen. */
export async function signOut(): Promise<void> {
  // Before any connection there is nobody signed in.
  await backend()?.auth.signOut();
}

/** Goes off line, then signs out. */
export async function offlineAndSignOut(): Promise<void> {
  await goOffline();
  await signOut();
}
