/**
 * Sign-out: nothing of the driver who left is announced any more, on the sign-in screen or to the
 * next driver of the device: the banners go, the texts waiting to be spoken are dropped, and the
 * system notifications the app shows (his orders, his chats) are closed.
 */
import { clearBanners } from './banner.ts';
import { workerRegistration } from './sw-reg.ts';
import { hushVoice } from './voice.ts';

export function hushAlertsOnSignOut(): void {
  clearBanners();
  hushVoice();
  const reg = workerRegistration;
  if (reg && typeof reg.getNotifications === 'function')
    reg.getNotifications().then(
      (list) => list.forEach((n) => n.close()),
      () => {},
    );
}
