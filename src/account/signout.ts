/** Before a sign-out: off line, so the driver status record does not stay on line, and this
 *  device's push token out of the driver's record, so his alerts do not follow the device to the
 *  next driver. */
import { backend } from '../frame/backend/index.ts';
import { accountCalls } from './upward-calls.ts';

/** Longest wait for the writes before signing out anyway (they cannot land once signed out). */
const SIGN_OUT_WRITES_MS = 4000;

async function settle(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {}
}

async function beforeSignOut(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.all([settle(() => Promise.resolve(accountCalls().setOffline())), settle(() => Promise.resolve(accountCalls().forgetDevicePush()))]),
      new Promise<void>((r) => {
        timer = setTimeout(r, SIGN_OUT_WRITES_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Signs out; the sign-in state then runs `cleanup` and shows the sign-in screen. */
async function signOut(): Promise<void> {
  // Before any connection there is nobody signed in.
  await backend()?.auth.signOut();
}

/** Goes off line and forgets this device's push token, then signs out. */
export async function offlineAndSignOut(): Promise<void> {
  await beforeSignOut();
  await signOut();
}
