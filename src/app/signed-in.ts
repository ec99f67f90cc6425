/**
 * The areas only a signed-in driver needs: the main screen with its feed, orders, chat, messenger,
 * cancellations, bookings, earnings, missed events and the map. A chunk of its own, which the wiring
 * module (`start.ts`) loads once the sign-in state says signed in, so the sign-in screen never
 * waits for it. Loading it binds the main screen's handlers once and hands the lower areas what
 * they call in these ones, in the order the load-time sequence had for them.
 */
import { handChatCounters } from '../alerts/missed-events.ts';
import { bindChat, chatUnread, handChatCalls } from '../comm/chat.ts';
import { bindRooms, chatsUnread } from '../comm/rooms.ts';
import { orReport } from '../frame/attempt.ts';
import { checkHandedOver } from '../frame/handed-down.ts';
import { handMapsCalls } from '../maps/upward-calls.ts';
import { confirmNoShowPaid } from '../work/cancel.ts';
import { openDetails } from '../work/details.ts';
import { bindMain } from '../work/main-screen.ts';
import { bindOpenOrder } from '../work/open-order.ts';
import { armWakeRenew } from '../work/online.ts';

export { paintNotifyState } from '../alerts/notify-box.ts';
export { forgetDevicePush } from '../alerts/push.ts';
export { bindTtsToggle } from '../alerts/voice.ts';
export { syncProfileToBot } from '../comm/messenger.ts';
export { preloadMapViewWhenIdle } from '../maps/map-lib.ts';
export { enterMain } from '../work/enter-main.ts';
export { backHome } from '../work/main-screen.ts';
export { setOnline } from '../work/online.ts';
export { cleanupAreas } from './cleanup.ts';

let _bound = false;

/** Hands these areas' calls down to the lower ones and binds the main screen once per run. */
export function bindSignedIn(): void {
  if (_bound) return;
  _bound = true;
  handChatCounters({ chatUnread, chatsUnread });
  handMapsCalls({ openDetails });
  handChatCalls({ confirmNoShowPaid });
  orReport(() => checkHandedOver('load', 'signed-in'));
  orReport(armWakeRenew);
  orReport(bindMain);
  orReport(bindChat);
  orReport(bindRooms);
  orReport(bindOpenOrder);
}
