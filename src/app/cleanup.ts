/**
 * The reset on sign-out: each area resets its own state (subscriptions closed, the position watch
 * stopped, the account and the active order cleared). Writes nothing to the backend and leaves the
 * local store, the settings subscriptions and the periodic timers as they are.
 */
import { resetAccountOnSignOut } from '../account/state.ts';
import { resetCancelOnSignOut } from '../work/cancel.ts';
import { resetEarningsOnSignOut } from '../work/earnings.ts';
import { resetRoomsOnSignOut } from '../comm/rooms.ts';
import { resetOnlineOnSignOut } from '../work/online.ts';
import { resetWorkOnSignOut } from '../work/state.ts';

export function cleanup(): void {
  resetAccountOnSignOut();
  resetOnlineOnSignOut();
  resetWorkOnSignOut();
  resetEarningsOnSignOut();
  resetCancelOnSignOut();
  resetRoomsOnSignOut();
}
