/**
 * The reset on sign-out: each area resets its own state (subscriptions closed, the position watch
 * stopped, the account and the active order cleared). Writes nothing to the backend and leaves the
 * local store, the settings subscriptions and the periodic timers as they are. The areas of the
 * signed-in chunk (`signed-in.ts`) reset only when that chunk is loaded: before, nothing of theirs
 * has run.
 */
import { resetCancelOnSignOut } from '../work/cancel.ts';
import { resetEarningsOnSignOut } from '../work/earnings.ts';
import { resetRoomsOnSignOut } from '../comm/rooms.ts';
import { resetOnlineOnSignOut } from '../work/online.ts';
import { resetOpenOrderOnSignOut } from '../work/open-order.ts';
import { resetWorkOnSignOut } from '../work/state.ts';
import { resetAnnounced } from '../alerts/missed-events.ts';
import { resetPushOnSignOut } from '../alerts/push.ts';
import { hushAlertsOnSignOut } from '../alerts/sign-out-hush.ts';
import { resetFeedOnSignOut } from '../work/feed.ts';
import { resetDriverMapOnSignOut } from '../maps/driver-map.ts';

/** The resets of the signed-in areas, after the account's own (`resetAccountOnSignOut`). */
export function cleanupAreas(): void {
  resetOnlineOnSignOut();
  resetWorkOnSignOut();
  resetEarningsOnSignOut();
  resetCancelOnSignOut();
  resetRoomsOnSignOut();
  resetOpenOrderOnSignOut();
  resetAnnounced();
  resetPushOnSignOut();
  hushAlertsOnSignOut();
  resetFeedOnSignOut();
  resetDriverMapOnSignOut();
}
