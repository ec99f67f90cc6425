/** Entering the main screen after the account gate has passed. */
import { watchRooms } from '../comm/messenger.ts';
import { takeResume } from '../install/update-check.ts';
import { resumePlace, showTab } from './main-screen.ts';
import { quietly } from '../frame/attempt.ts';
import { show } from '../frame/ui.ts';
import { watchOwnUser } from '../account/gate.ts';
import { paintProfile } from '../account/profile.ts';
import { notifSeen, notifSeenGet, setMissedHook, showMissedDriver } from '../alerts/missed-events.ts';
import { initPush } from '../alerts/push.ts';
import { checkApkUpdate, initInstallOffer } from '../install/install-offer.ts';
import { driverMapPoisChanged } from '../maps/driver-map.ts';
import { watchCommon } from './settings-watch.ts';
import { subActive } from './active.ts';
import { work } from './state.ts';
import { subBookings } from './bookings.ts';
import { subMine } from './earnings.ts';
import { paintFeed, subFeed } from './feed.ts';
import { paintOnline, restoreOnline } from './online.ts';

const DIGEST_DELAY_MS = 2600;
const APK_CHECK_DELAY_MS = 4000;

/** The seen mark as it was when the main screen opened (now, when none was stored). */
let _seenMarkAtEntry = 0;

/** The settings subscriptions stay open for the run; a later entry keeps them (and reopens failed ones). */
function openCommon(): void {
  watchCommon((kind) => {
    if (kind === 'pois') driverMapPoisChanged();
  });
}

/** Shows the main screen and opens everything it follows, in this order. */
export function enterMain(): void {
  show('mainScreen');
  quietly(paintOnline);
  quietly(paintFeed);
  quietly(openCommon);
  quietly(watchOwnUser);
  void restoreOnline();
  quietly(() => {
    _seenMarkAtEntry = notifSeenGet() || Date.now();
    setMissedHook(showMissedDriver);
  });
  setTimeout(() => {
    quietly(() => showMissedDriver(_seenMarkAtEntry));
    quietly(notifSeen);
  }, DIGEST_DELAY_MS);
  quietly(subFeed);
  let resume: ReturnType<typeof takeResume> = null;
  quietly(() => {
    resume = takeResume();
  });
  // an order under way at entry: the orders tab, wherever the last sign-in left off (a reload for
  // an update comes back to the place it left instead)
  quietly(() => subActive(() => !resume && (work.ACTIVE || work.QUEUE.length > 0) && showTab('tabOrders')));
  quietly(() => {
    if (resume) resumePlace(resume);
  });
  quietly(subMine);
  quietly(subBookings);
  quietly(watchRooms);
  quietly(paintProfile);
  quietly(() => void initPush().catch(() => {}));
  quietly(() => initInstallOffer('driver'));
  setTimeout(() => quietly(checkApkUpdate), APK_CHECK_DELAY_MS);
}
