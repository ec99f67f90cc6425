/** Entering the main screen after the account gate has passed. */
import { show } from '../frame/ui.ts';
import { watchOwnUser } from '../account/gate.ts';
import { paintProfile } from '../account/profile.ts';
import { notifSeen, notifSeenGet, setMissedHook, showMissedDriver } from '../alerts/missed-events.ts';
import { initPush } from '../alerts/push.ts';
import { checkApkUpdate, initInstallOffer } from '../install/install-offer.ts';
import { dmapPoisChanged } from '../maps/driver-map.ts';
import { watchCommon } from '../records/settings.ts';
import { subActive } from './active.ts';
import { subSched } from './bookings.ts';
import { subMine } from './earnings.ts';
import { paintFeed, subFeed } from './feed.ts';
import { paintOnline, restoreOnline } from './online.ts';
import { work } from './state.ts';

export const DIGEST_DELAY_MS = 2600;
export const APK_CHECK_DELAY_MS = 4000;

function step(what: () => void): void {
  try {
    what();
  } catch {}
}

/** The settings subscriptions stay open for the run; a later entry keeps them (and reopens failed ones). */
function openCommon(): void {
  watchCommon((kind) => {
    if (kind === 'pois') dmapPoisChanged();
  });
}

/** Shows the main screen and opens everything it follows, in this order. */
export function enterMain(): void {
  show('scrMain');
  step(paintOnline);
  step(paintFeed);
  step(openCommon);
  step(watchOwnUser);
  void restoreOnline();
  step(() => {
    work._seen0 = notifSeenGet() || Date.now();
    setMissedHook(showMissedDriver);
  });
  setTimeout(() => {
    step(() => showMissedDriver(work._seen0));
    step(notifSeen);
  }, DIGEST_DELAY_MS);
  step(subFeed);
  step(subActive);
  step(subMine);
  step(subSched);
  step(paintProfile);
  step(() => void initPush().catch(() => {}));
  step(() => initInstallOffer('driver'));
  setTimeout(() => step(checkApkUpdate), APK_CHECK_DELAY_MS);
}
