/**
 * The account gate run for every signed-in state, and the live watch of the own `users` record
 * that the main screen opens.
 */
import { byId } from '../frame/by-id.ts';
import { backend, connectedAuth, connectedDb, fieldValues } from '../frame/backend/index.ts';
import type { User } from '../frame/backend/port.ts';
import { showErr } from '../frame/errbar.ts';
import { toast } from '../frame/toast.ts';
import { errText } from '../frame/read.ts';
import { accountCalls } from './upward-calls.ts';
import { account, type UserDoc } from './state.ts';
import { readPending } from './pending.ts';
import { newUserDoc } from './user-doc.ts';
import { offlineAndSignOut } from './signout.ts';
import { gateEnded, gateNeeded, gateStarted, isUnanswered, retryWhenChannelReady } from './gate-retry.ts';
import { SIGN_IN_ENDED_TEXT, authTimeOf, signInOutdated } from './sign-in-rules.ts';

/** What the sign-in screen says to a driver whose account is blocked. */
const BLOCKED_TEXT = 'Аккаунт заблокирован — позвоните диспетчеру';

/** The sign-in screen's error line, shown after a sign-out for a block. */
function tellBlocked(): void {
  const line = byId('authError');
  if (line) line.textContent = BLOCKED_TEXT;
}

/** Still the same sign-in as when the gate started (a sign-out may come while it reads). */
function current(user: User): boolean {
  return account.ME === user;
}

/** The backend refused the read of the own users record. */
class OwnRecordRefused extends Error {}

/** Checks the account record (re-creating it from `pendDrv` when missing) and opens the main screen. */
export async function onLogin(user: User): Promise<void> {
  account.ME = user;
  gateStarted(user.uid);
  try {
    const db = connectedDb();
    const auth = connectedAuth();
    const ref = db.doc('users', user.uid);
    let snap = await db.get(ref).catch((e: unknown) => {
      throw isRefusal(e) ? new OwnRecordRefused() : e;
    });
    if (!current(user)) return;
    if (!snap.exists) {
      const p = readPending();
      const phone = user.email ? user.email.split('@')[0] : '';
      await db.set(ref, newUserDoc(p.nm || 'Водитель', phone, { brand: p.cb, color: p.cc, plate: p.pl }, fieldValues()));
      snap = await db.get(ref);
      if (!current(user)) return;
    }
    const d = (snap.data() ?? {}) as UserDoc;
    if (await signInEndedBy(user, d)) {
      gateEnded(user.uid, 'failed');
      return;
    }
    if (d.role !== 'driver') {
      toast(d.role === 'passenger' ? 'Этот номер зарегистрирован как пассажир — используйте пассажирское приложение' : 'Нет доступа');
      gateEnded(user.uid, 'failed');
      await auth.signOut();
      return;
    }
    if (d.blocked === true) {
      toast('Аккаунт заблокирован. Свяжитесь с диспетчером.');
      gateEnded(user.uid, 'failed');
      await auth.signOut();
      tellBlocked();
      return;
    }
    account.MYDOC = d;
    gateEnded(user.uid, 'passed');
    accountCalls().enterMain();
  } catch (e) {
    if (!current(user)) return;
    // No answer from the backend: the no-connection line says so, and the gate runs again
    // when the link is back. A refusal ends here.
    if (isUnanswered(e)) {
      retryWhenChannelReady(user.uid, () => {
        if (current(user)) void onLogin(user);
      });
      return;
    }
    gateEnded(user.uid, 'failed');
    if (e instanceof OwnRecordRefused) {
      // Only an ended sign-in is refused its own record.
      void signInEndedExit();
      return;
    }
    showErr(errText(e));
  }
}

/** A sign-in for the account already signed in (no change of the sign-in state to follow): runs
 *  the gate again unless it is running or has passed. */
export function loginAgain(user: User): void {
  if (gateNeeded(user.uid)) void onLogin(user);
}

let _endedExit = false;

/** The service ended this sign-in (a password reset): signed out at once, and the sign-in screen
 *  says why. Nothing is written first: the backend refuses this sign-in's writes, and the service
 *  has taken the driver off line itself. */
async function signInEndedExit(): Promise<void> {
  if (_endedExit) return;
  _endedExit = true;
  try {
    // The sign-in screen's error line says it (a toast there would cover its button).
    await backend()?.auth.signOut();
    const line = byId('authError');
    if (line) line.textContent = SIGN_IN_ENDED_TEXT;
  } catch {
  } finally {
    _endedExit = false;
  }
}

/** True (and the sign-in ended) when this sign-in is older than the record's `tokensValidAfter`. */
async function signInEndedBy(user: User, d: UserDoc): Promise<boolean> {
  if (d.tokensValidAfter === undefined) return false;
  let token: string;
  try {
    token = await user.getIdToken();
  } catch {
    return false;
  }
  if (account.ME !== user || !signInOutdated(authTimeOf(token), d.tokensValidAfter)) return false;
  void signInEndedExit();
  return true;
}

const isRefusal = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { code?: unknown }).code === 'permission-denied';

let _blockedExit = false;

async function blockedExit(): Promise<void> {
  if (_blockedExit) return;
  _blockedExit = true;
  try {
    toast('Аккаунт заблокирован');
    await offlineAndSignOut();
    tellBlocked();
  } catch {
  } finally {
    _blockedExit = false;
  }
}

/**
 * A refusal of a live query may be the first sign of a block (the account record's watch can come
 * later): on a refusal, the own record is read once; blocked, the driver is signed out with the
 * block's own words instead of the refusal's. True when the refusal was the block.
 */
export async function refusalWasBlock(e: unknown): Promise<boolean> {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (code !== 'permission-denied') return false;
  if (account.MYDOC?.blocked === true) {
    void blockedExit();
    return true;
  }
  const me = account.ME;
  if (!me) return false;
  const db = connectedDb();
  try {
    const snap = await db.get(db.doc('users', me.uid));
    const d = snap.data() as UserDoc | undefined;
    if (d?.blocked !== true) return false;
    void blockedExit();
    return true;
  } catch (readErr) {
    if (isRefusal(readErr) && account.ME === me) {
      // Only an ended sign-in is refused its own record.
      void signInEndedExit();
      return true;
    }
    // the record cannot be read either: most likely the block, and the watch will tell
    return account.ME !== me || /blocked/.test(errText(e));
  }
}

/** Opens the live watch of the own `users` record (cancel handle in `unsubUser`). A refusal means the
 *  sign-in has ended; any other failure is not reported. */
export function watchOwnUser(): void {
  const me = account.ME;
  if (!me) return;
  const db = connectedDb();
  if (account.unsubUser) {
    try {
      account.unsubUser();
    } catch {}
  }
  account.unsubUser = db.onDoc(
    db.doc('users', me.uid),
    (snap) => {
      if (!snap.exists || account.ME !== me) return;
      const d = snap.data() as UserDoc | undefined;
      if (!d) return;
      account.MYDOC = d;
      if (d.blocked === true) void blockedExit();
      else void signInEndedBy(me, d);
    },
    (e) => {
      // Only an ended sign-in is refused its own record (the rules refuse an outdated one).
      if (isRefusal(e) && account.ME === me) void signInEndedExit();
    },
  );
}
