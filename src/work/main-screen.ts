/**
 * The main screen frame: tab switching, the sub-tabs of «Ещё», the back-home rule, the binding of
 * every control of the screen and its dialogs, and the three periodic timers.
 */
import { byId } from '../frame/by-id.ts';
import { quietly } from '../frame/attempt.ts';
import { askConfirm, closeLayer, toast } from '../frame/ui.ts';
import { changePassword } from '../account/password.ts';
import { logout, saveProfile, paintProfile } from '../account/profile.ts';
import { markFeedSeen, updateTabBadges } from '../alerts/missed-events.ts';
import { paintNotifyState } from '../alerts/notify-box.ts';
import { ensureNotifyPerm } from '../alerts/permission.ts';
import { repush } from '../alerts/push.ts';
import { openChat } from '../comm/chat.ts';
import { bindLinkCode, closeRoom, linkMessenger, loadChats, paintLinkState, sendRoomReply } from '../comm/messenger.ts';
import { installApp } from '../install/install-offer.ts';
import { cycleMapStyle } from '../maps/map-views.ts';
import { startNavOnDriverMap, initDriverMap, paintDriverMap, paintNav, resizeDriverMap, retryDriverMapTiles, zoomDriverMap } from '../maps/driver-map.ts';
import { acceptOrder } from './accept.ts';
import { afterActiveDelivery } from './active.ts';
import { advanceStatus } from './active-steps.ts';
import type { Resume } from '../install/update-check.ts';
import { bindBookingsFold, bookingReminderTick } from './bookings.ts';
import { cancelByDriver, agreeToCancel, declineCancel, cancelReasonPicked, openCancel } from './cancel.ts';
import { completeOrder } from './complete.ts';
import { paintEarn } from './earnings.ts';
import { refreshFeedLines } from './feed.ts';
import { sendPosition, setOnline } from './online.ts';
import { LEAVE_WITH_ORDER_TEXT } from './active-rules.ts';
import { POS_FORCE_MS } from './pos-rules.ts';
import { work } from './state.ts';
import { paintWaitingTick, toggleStopWait } from './waiting.ts';
import './work.css';

const TABS = ['tabOrders', 'tabMap', 'tabChats', 'tabMore'] as const;
type TabId = (typeof TABS)[number];
const MAP_SETTLE_MS = 80;
const NOTIFY_REPAINT_MS = 1800;
const WAIT_TICK_MS = 1000;
const REMIND_TICK_MS = 30000;
/** The feed cards' "… · только что" line is refreshed this often. */
const FEED_LINES_TICK_MS = 30000;

/** The sub-tab of «Ещё» chosen last; kept across sign-outs. */
/** The sub-tabs of «Ещё». */
type MoreSubTab = 'earnings' | 'profile';

let _moreSubTab: MoreSubTab = 'earnings';

function isTab(t: string): t is TabId {
  return (TABS as readonly string[]).includes(t);
}

/** The tab whose tab-bar button is selected. */
function currentTab(): TabId {
  const on = document.querySelector<HTMLElement>('#mainScreen .tab-btn.on');
  const t = on?.dataset.tab ?? 'tabOrders';
  return isTab(t) ? t : 'tabOrders';
}

/** Marks the tab's button and shows its area only; the body carries `shows-<tab id>`. */
function selectTab(t: TabId): void {
  document.querySelectorAll<HTMLElement>('#mainScreen .tab-btn').forEach((b) => {
    const on = b.dataset.tab === t;
    b.classList.toggle('on', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  });
  for (const id of TABS) {
    const area = byId(id);
    if (area) area.hidden = id !== t;
    // For style rules that depend on the tab shown.
    document.body.classList.toggle('shows-' + id, id === t);
  }
}

/** Selects a tab: its button, its area, and what the tab needs when it comes into view. */
export function showTab(t: string): void {
  if (!isTab(t)) return;
  selectTab(t);
  if (t === 'tabMap') {
    quietly(initDriverMap);
    setTimeout(() => {
      quietly(resizeDriverMap);
      // Measured again once the tab settled: while navigating, the driver stays in the middle.
      if (work.NAV) quietly(startNavOnDriverMap);
      quietly(paintDriverMap);
      quietly(paintNav);
    }, MAP_SETTLE_MS);
  } else if (t === 'tabChats') {
    quietly(loadChats);
  } else if (t === 'tabMore') {
    showMoreSubTab(_moreSubTab);
  } else {
    quietly(markFeedSeen);
  }
  quietly(updateTabBadges);
}

/** Chooses the earnings or the profile sub-tab of «Ещё». */
function showMoreSubTab(sub: MoreSubTab): void {
  _moreSubTab = sub;
  const earn = byId('tabEarnings');
  const prof = byId('tabProfile');
  if (earn) earn.hidden = sub !== 'earnings';
  if (prof) prof.hidden = sub !== 'profile';
  for (const [id, on] of [
    ['btnSubEarnings', sub === 'earnings'],
    ['btnSubProfile', sub === 'profile'],
  ] as const) {
    const b = byId(id);
    b?.classList.toggle('on', on);
    b?.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  if (sub === 'earnings') {
    quietly(paintEarn);
  } else {
    quietly(paintProfile);
    quietly(paintLinkState);
  }
}

/** The back press: end navigation, else go back to «Заказы». True when it changed something.
 *  Only while the main screen is the visible one. */
export function backHome(): boolean {
  if (!byId('mainScreen')?.classList.contains('on')) return false;
  if (work.NAV) {
    work.NAV = false;
    quietly(paintNav);
    return true;
  }
  if (currentTab() !== 'tabOrders') {
    showTab('tabOrders');
    return true;
  }
  return false;
}

/** Clicks on the element with that id, also when its markup is filled in later. */
const clicks = new Map<string, () => void>();

function onClick(id: string, action: () => void): void {
  clicks.set(id, action);
}

function dispatchClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  for (const [id, action] of clicks) {
    if (t.closest('#' + id)) {
      action();
      return;
    }
  }
}

function hasOrderUnderWay(): boolean {
  return !!work.ACTIVE || work.QUEUE.length > 0;
}

function pressOnline(): void {
  // The permission request must be issued inside the press itself.
  void ensureNotifyPerm().catch(() => {});
  if (work.ONLINE && hasOrderUnderWay()) {
    askConfirm('Уйти с линии?', LEAVE_WITH_ORDER_TEXT, 'Уйти с линии', () => void setOnline(false), true);
    return;
  }
  void setOnline(!work.ONLINE);
}

function pressLogout(): void {
  if (hasOrderUnderWay()) {
    askConfirm('Выйти из аккаунта?', LEAVE_WITH_ORDER_TEXT, 'Выйти', () => void logout(), true);
    return;
  }
  void logout();
}

async function pressNotify(): Promise<void> {
  try {
    await ensureNotifyPerm();
    await repush();
  } catch {}
  setTimeout(() => quietly(paintNotifyState), NOTIFY_REPAINT_MS);
}

function startNav(): void {
  if (!work.ACTIVE) return;
  navOn();
  toast('Навигация включена');
}

function navOn(): void {
  work.NAV = true;
  showTab('tabMap');
  quietly(startNavOnDriverMap);
  quietly(paintNav);
}

/** After a self-update reload: back to the tab the driver was in, and to navigation once his
 *  active order is known again (and only while there is one). */
export function resumePlace(r: Resume): void {
  if (isTab(r.tab)) showTab(r.tab);
  if (r.nav)
    afterActiveDelivery(() => {
      if (work.ACTIVE) navOn();
    });
}

function openActiveChat(): void {
  const a = work.ACTIVE;
  if (!a) return;
  openChat(work.MYORDERS.find((o) => o.id === a.id) ?? a, 'd');
}

let _bound = false;

/** Attaches every handler of the main screen and its dialogs and starts the periodic timers. Once per run. */
export function bindMain(): void {
  if (_bound) return;
  _bound = true;
  onClick('btnOnline', pressOnline);
  onClick('btnInstall', installApp);
  onClick('btnNotify', () => void pressNotify());
  document.querySelectorAll<HTMLElement>('#mainScreen .tab-btn').forEach((b) => {
    b.addEventListener('click', () => showTab(b.dataset.tab ?? ''));
  });
  if (byId('btnSubEarnings')) onClick('btnSubEarnings', () => showMoreSubTab('earnings'));
  if (byId('btnSubProfile')) onClick('btnSubProfile', () => showMoreSubTab('profile'));
  if (byId('btnMessengerLink')) onClick('btnMessengerLink', linkMessenger);
  bindBookingsFold();
  bindLinkCode();
  onClick('activeNav', startNav);
  onClick('btnNavClose', () => {
    work.NAV = false;
    quietly(paintNav);
  });
  onClick('btnMapStyle', cycleMapStyle);
  onClick('btnZoomIn', () => zoomDriverMap(1));
  onClick('btnZoomOut', () => zoomDriverMap(-1));
  onClick('btnMapRetry', retryDriverMapTiles);
  onClick('activeAction', advanceStatus);
  onClick('activeChat', openActiveChat);
  onClick('activeStopWait', toggleStopWait);
  onClick('activeCancel', openCancel);
  byId('cancelReason')?.addEventListener('change', cancelReasonPicked);
  onClick('btnCancelConfirm', cancelByDriver);
  onClick('btnCancelRequestAgree', agreeToCancel);
  onClick('btnCancelRequestDecline', declineCancel);
  onClick('btnAccept', () => void acceptOrder());
  onClick('btnDone', completeOrder);
  onClick('btnSaveProfile', () => void saveProfile());
  onClick('btnChangePassword', () => void changePassword());
  onClick('btnLogout', pressLogout);
  // Controls whose handler belongs to the layout itself.
  onClick('btnCancelBack', () => closeLayer('cancelModal'));
  onClick('chatBack', () => closeLayer('chatOverlay'));
  onClick('roomBack', closeRoom);
  onClick('roomSend', sendRoomReply);
  document.addEventListener('click', dispatchClick);

  setInterval(() => {
    if (work.ONLINE && work.MYPOS) sendPosition(true);
  }, POS_FORCE_MS);
  setInterval(() => quietly(paintWaitingTick), WAIT_TICK_MS);
  setInterval(() => quietly(bookingReminderTick), REMIND_TICK_MS);
  setInterval(() => quietly(refreshFeedLines), FEED_LINES_TICK_MS);
}
