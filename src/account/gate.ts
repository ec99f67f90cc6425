/**
 * The account gate run for every signed-in state, and the live watch of the own `users` record
 * that the main screen opens.
 */
import { byId } from '../frame/by-id.ts';
import { connectedAuth, connectedDb, fieldValues } from '../frame/backend/index.ts';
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

/** Checks the account record (re-creating it from `pendDrv` when missing) and opens the main screen. */
export async function onLogin(user: User): Promise<void> {
  account.ME = user;
  gateStarted(user.uid);
  try {
    const db = connectedDb();
    const auth = connectedAuth();
    const ref = db.doc('users', user.uid);
    let snap = await db.get(ref);
    if (!current(user)) return;
    if (!snap.exists) {
      const p = readPending();
      const phone = user.email ? user.email.split('@')[0] : '';
      await db.set(ref, newUserDoc(p.nm || 'Водитель', phone, { brand: p.cb, color: p.cc, plate: p.pl }, fieldValues()));
      snap = await db.get(ref);
      if (!current(user)) return;
    }
    const d = (snap.data() ?? {}) as UserDoc;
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
    showErr(errText(e));
  }
}

/** A sign-in for the account already signed in (no change of the sign-in state to follow): runs
 *  the gate again unless it is running or has passed. */
export function loginAgain(user: User): void {
  if (gateNeeded(user.uid)) void onLogin(user);
}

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
  } catch {
    // the record cannot be read either: most likely the block, and the watch will tell
    return account.ME !== me || /blocked/.test(errText(e));
  }
}

/** Opens the live watch of the own `users` record (cancel handle in `unsubUser`). Its failure is not reported. */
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
    },
    () => {},
  );
}
