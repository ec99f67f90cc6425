/** The reset on sign-out: subscriptions closed, position tracking stopped, account and work state cleared. */
import { acct } from '../account/state.ts';
import { work } from '../work/state.ts';
import { relWake, stopWatch } from '../work/online.ts';

function cancel(fn: (() => void) | null): null {
  if (fn) {
    try {
      fn();
    } catch {}
  }
  return null;
}

/** Writes nothing to the backend and leaves the local store untouched. */
export function cleanup(): void {
  acct.unsubUser = cancel(acct.unsubUser);
  work.unsubFeed = cancel(work.unsubFeed);
  work.unsubActive = cancel(work.unsubActive);
  work.unsubMine = cancel(work.unsubMine);
  work.unsubSched = cancel(work.unsubSched);
  try {
    stopWatch();
    // The screen stays awake only while on line; a sign-out ends that too.
    relWake();
  } catch {}
  acct.ME = null;
  acct.MYDOC = null;
  work.ACTIVE = null;
  work.QUEUE = [];
  work.SCHEDS = [];
  work.ONLINE = false;
}
