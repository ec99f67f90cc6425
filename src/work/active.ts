/**
 * The driver's main order and his queue: the live query of his orders in `accepted`, `arrived`
 * and `riding`, the split into main order and queue, promotion of the first queued order, the
 * active-order pane, the queue section and the status steps of the main order.
 *
 * Markup (index.html, inside `activePane`): `activeTitle`, the cancel-request box `activeCancelRequest` (with
 * `btnCancelRequestAgree`, `btnCancelRequestDecline`, `activeCancelRequestCall`), `activeRows`, `activeComment`, the waiting box `activeWait`,
 * `activeCall`, `activeChat` with `activeChatBadge`, `activeNavBox` with `activeNav`, `activeYandex`, `activeDgis`, the
 * stop-wait button `activeStopWait`, the action button `activeAction` and `activeCancel`. The queue section
 * is `queueSection` with the list `queueList`.
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import type { BackendError, Data, QuerySnapshot } from '../frame/backend/port.ts';
import { where } from '../frame/backend/port.ts';
import { kmText, rub } from '../frame/format.ts';
import { serverNow } from '../frame/server-clock.ts';
import { html, setHtml } from '../frame/html.ts';
import { toastOrderRefusal } from './lost-race.ts';
import { DGIS_ROUTE_HOST, YANDEX_ROUTE_HOST } from '../frame/settings.ts';
import { askConfirm, showErr } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import { fmtPhone } from '../account/phone.ts';
import { updateTabBadges } from '../alerts/missed-events.ts';
import { playOkSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { chatBadgeHtml, openChat } from '../comm/chat.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { ACTIVE_STATUSES, type NextStep, nextStepOf, type OrderStatus, statusIs } from '../records/order-status.ts';
import { readOrder, type OrderView } from '../records/order-view.ts';
import { addrOf, isMessengerOrder, firstStopOf, optMarks, orderTotal, payLabel, pricePrefixText, pickupShort, pickupText, routeLine, serviceLabel, waitSumText } from '../records/order.ts';
import { paintDriverMap, paintNav } from '../maps/driver-map.ts';
import { farFromPickupKm, sortActive, splitActive } from './active-rules.ts';
import { paintBookings } from './bookings.ts';
import { checkWhyGone, type GoneFrom, agreeToCancelQueued, declineCancelQueued, diffCancelRequests, paintAgreeFee } from './cancel.ts';
import { closeDoneIfGone, openDone } from './complete.ts';
import { paintFeed } from './feed.ts';
import { dgisRouteUrl, navTarget, yandexRouteUrl } from './nav-links.ts';
import { errText } from '../frame/read.ts';
import { asSentence } from '../records/spoken.ts';
import { work } from './state.ts';
import { reportUnlessBlocked } from './query-refusal.ts';
import { paintWaitingTick, rideStartWaitFields } from './waiting.ts';
import './orders.css';
import { bounced, clearBounce } from './bounce.ts';
import { announceConfirmed, announceWhenLanded, writeWithEvent } from '../comm/event-due.ts';
import { cancelQuietly } from '../frame/attempt.ts';

const TITLES: Readonly<Partial<Record<OrderStatus, string>>> = {
  accepted: 'Едем к клиенту',
  arrived: 'Ожидаем пассажира',
  riding: 'Поездка',
};

/** The orders already checked for a passenger's cancellation after they left, so that the pane
 *  showing a left order until the next one is promoted does not check it twice. */
const goneChecked = new Set<string>();

function checkGone(o: Order, from: GoneFrom): Promise<boolean> {
  if (goneChecked.has(o.id)) return Promise.resolve(false);
  if (goneChecked.size > 100) goneChecked.clear();
  goneChecked.add(o.id);
  return checkWhyGone(o, from);
}

function onActive(snap: QuerySnapshot): void {
  announceConfirmed(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {}, pending: d.pendingWrites })));
  const list = sortActive(snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id }) as Order));
  const prev = work.ACTIVE;
  const prevQueue = work.QUEUE;
  const { main, queue } = splitActive(list);
  const present = new Set(list.map((o) => o.id));
  work.QUEUE = queue;
  // A queued order that left: the passenger may have cancelled it.
  for (const q of prevQueue) if (!present.has(q.id) && q.id !== prev?.id) void checkGone(q, 'queue');
  diffCancelRequests(list);
  closeDoneIfGone(main?.id);
  const prevGone = !!prev && !present.has(prev.id);
  if (!main && queue.length > 0) {
    // The passenger's cancellation of the main order is said before the next order's line.
    const before = prev && prevGone ? checkGone(prev, 'beforeNext') : Promise.resolve(false);
    promoteNext(before);
    paintQueue();
    return;
  }
  work.ACTIVE = main;
  if (prev && prevGone) void checkGone(prev, main ? 'beforeNext' : 'main');
  if (prev && !main) paintFeed();
  paintActive();
  paintQueue();
  paintDriverMap();
  paintBookings();
  updateTabBadges();
  for (const cb of afterDelivery.splice(0)) cb();
}

/** Waiting for the first delivery of the active orders after entry. */
const afterDelivery: (() => void)[] = [];

/** Runs `cb` after the next delivery of the active orders has been painted. */
export function afterActiveDelivery(cb: () => void): void {
  afterDelivery.push(cb);
}

/** Opens the live query of the driver's active orders; `onFirst` runs after its first delivery. */
export function subActive(onFirst?: () => void): void {
  const uid = account.ME?.uid;
  if (!uid) return;
  const db = connectedDb();
  work.unsubActive = cancelQuietly(work.unsubActive);
  const q = db.query('orders', where('driverId', '==', uid), where('status', 'in', [...ACTIVE_STATUSES]));
  let first = true;
  // Events of writes kept from before a reload are sent once those writes have their answers.
  announceWhenLanded();
  work.unsubActive = db.onQuery(
    q,
    (snap) => {
      try {
        onActive(snap);
      } catch (e) {
        showErr('Активный заказ: ' + errText(e));
      }
      if (first) {
        first = false;
        onFirst?.();
      }
    },
    (err: BackendError) => reportUnlessBlocked('Активный заказ: ', err),
  );
}

/** Ids whose promotion write is under way, so that a quick second delivery does not repeat it. */
const promoting = new Set<string>();

/** Promotes the first queued order to main. A failure is silent; a later delivery tries again. */
function promoteNext(before: Promise<unknown> = Promise.resolve()): void {
  const o = work.QUEUE[0];
  if (!o || promoting.has(o.id)) return;
  const db = connectedDb();
  promoting.add(o.id);
  const me = account.ME;
  db.update(db.doc('orders', o.id), { queued: false, etaMin: null }).then(
    () => {
      promoting.delete(o.id);
      pushEvent('status', o.id);
      // Not once the driver has signed out meanwhile.
      void before.then(() => {
        if (account.ME === me) say('Следующий заказ: ' + asSentence(pickupShort(o)) + ' Едем к клиенту.', 600);
      });
    },
    () => promoting.delete(o.id),
  );
}


function paneRow(label: string, value: string, cls = ''): ReturnType<typeof html> {
  return html`<div class="active-row"><span class="active-label">${label}</span><span class="active-value ${cls}">${value}</span></div>`;
}

function paneRows(o: Order, v: OrderView): ReturnType<typeof html> {
  const stop = firstStopOf(o);
  const marks = optMarks(o);
  const svc = serviceLabel(o.service) + (marks ? ' · ' + marks : '') + (v.hours !== 0 ? ' · ' + String(v.hours) + ' ч' : '');
  const sum = waitSumText(o);
  const cost = (isMessengerOrder(o) ? 'договорная' : pricePrefixText(o) + rub(orderTotal(o))) + (sum ? ' · ' + sum : '');
  return html`${paneRow('Подача', pickupText(o))}${stop !== undefined ? paneRow('➕ Заезд', addrOf(stop)) : ''}${paneRow(
    'Куда',
    addrOf(o.to) || '—',
  )}${paneRow('Услуга', svc)}${paneRow('Пассажир', v.passengerName + ' · ' + fmtPhone(v.passengerPhone))}${paneRow(
    'Оплата',
    payLabel(o),
  )}${paneRow('Стоимость', cost, 'price')}`;
}

function setLink(a: HTMLAnchorElement | null, href: string): void {
  if (a) a.href = href;
}

/** Rebuilds the active-order pane from the main order. */
export function paintActive(): void {
  const pane = byId('activePane');
  if (!pane) return;
  const o = work.ACTIVE;
  if (!o) {
    pane.hidden = true;
    work.NAV = false;
    paintNav();
    paintFeed();
    paintQueue();
    return;
  }
  pane.hidden = false;
  const v = readOrder(o);
  const title = byId('activeTitle');
  if (title) title.textContent = (v.status && TITLES[v.status]) ?? '';
  pane.dataset.status = v.statusText;

  const phone = v.passengerPhone;
  const cx = byId('activeCancelRequest');
  if (cx) cx.hidden = v.cancelRequestState !== 'pending';
  paintAgreeFee(o);
  setLink(byId('activeCancelRequestCall'), 'tel:+' + phone);

  setHtml(byId('activeRows'), paneRows(o, v));
  const comment = byId('activeComment');
  if (comment) {
    const c = v.comment;
    comment.textContent = c ? '💬 ' + c : '';
    comment.hidden = !c;
  }

  setLink(byId('activeCall'), 'tel:+' + phone);
  setHtml(byId('activeChatBadge'), chatBadgeHtml(o, 'd'));

  const target = navTarget(o);
  const navBox = byId('activeNavBox');
  if (navBox) navBox.hidden = !target;
  if (target) {
    setLink(byId('activeYandex'), yandexRouteUrl(YANDEX_ROUTE_HOST, work.MYPOS, target));
    setLink(byId('activeDgis'), dgisRouteUrl(DGIS_ROUTE_HOST, work.MYPOS, target));
  }

  const action = byId('activeAction');
  const step = nextStepOf(v.status);
  if (action) {
    action.hidden = !step;
    action.textContent = step ? step.label : '';
  }

  paintNav();
  paintWaitingTick();
  paintFeed();
}

function queueCard(o: Order): ReturnType<typeof html> {
  const v = readOrder(o);
  const mins = v.etaMin > 0 ? v.etaMin : 10;
  const route = routeLine(o);
  const price = isMessengerOrder(o) ? 'договорная' : pricePrefixText(o) + rub(v.priceTotal);
  return html`<div class="card queue-card" data-id="${o.id}">
  <div class="queue-line"><b class="queue-route">${route}</b><span class="price">${price}</span></div>
  <div class="queue-line muted">обещано через ~${mins} мин · ${v.passengerName} ${fmtPhone(v.passengerPhone)}</div>
${
    v.cancelRequestState === 'pending'
      ? html`<div class="queue-cancel-request"><b class="active-cancel-request-title">❗ Пассажир просит отменить заказ</b><div class="btn-row"><button type="button" class="btn ok sm queue-cancel-agree">✅ Согласен</button><button type="button" class="btn sm queue-cancel-decline">❌ Не согласен</button></div></div>`
      : ''
  }
  <div class="queue-line queue-buttons"><button type="button" class="btn sm queue-chat">💬 Чат${chatBadgeHtml(o, 'd')}</button><a class="btn sm queue-call" href="tel:+${v.passengerPhone}" aria-label="Позвонить">📞</a></div>
</div>`;
}

/** Rebuilds the queue section from `QUEUE`. */
function paintQueue(): void {
  const section = byId('queueSection');
  const list = byId('queueList');
  if (!section || !list) return;
  const queue = work.QUEUE;
  section.hidden = queue.length === 0;
  setHtml(list, html`${queue.map(queueCard)}`);
  list.querySelectorAll<HTMLElement>('.queue-card').forEach((card, i) => {
    const o = queue[i];
    card.querySelector('.queue-cancel-agree')?.addEventListener('click', () => agreeToCancelQueued(o.id));
    card.querySelector('.queue-cancel-decline')?.addEventListener('click', () => declineCancelQueued(o.id));
    card.querySelector('.queue-chat')?.addEventListener('click', () => {
      const copy = work.MYORDERS.find((m) => m.id === o.id) ?? o;
      openChat(copy, 'd');
    });
  });
}

/** A second tap this soon after a step of the same order is a bounce of the first tap: the label
 *  has already changed under the finger, and taking it would skip the waiting at the pickup. */
const STEP_BUTTON = 'activeAction';

/** The action button: moves the main order to its next status (completion through its dialog). */
export function advanceStatus(): void {
  const o = work.ACTIVE;
  if (!o) return;
  const step = nextStepOf(o.status);
  if (!step) return;
  const far = statusIs(step.next, 'arrived') ? farFromPickupKm(work.MYPOS, o.from) : null;
  if (far !== null) {
    askConfirm(
      'Вы ещё не у пассажира',
      'До адреса подачи ' + kmText(far) + '. Пассажиру придёт сообщение, что машина на месте. Отметить прибытие?',
      'Да, я на месте',
      () => {
        if (work.ACTIVE?.id === o.id && work.ACTIVE.status === o.status) takeStep(work.ACTIVE, step);
      },
    );
    return;
  }
  takeStep(o, step);
}

function takeStep(o: Order, step: NextStep): void {
  if (bounced(STEP_BUTTON, o.id, Date.now())) return;
  if (statusIs(step.next, 'done')) {
    openDone();
    return;
  }
  const fields: Data = { status: step.next, [step.stamps]: fieldValues().serverTimestamp() };
  if (statusIs(o.status, 'arrived') && statusIs(step.next, 'riding')) Object.assign(fields, rideStartWaitFields(o, serverNow()));
  const store = connectedDb();
  writeWithEvent(o.id, 'status', { status: step.next }, () => store.update(store.doc('orders', o.id), fields)).then(
    () => playOkSignal(),
    (e: unknown) => {
      clearBounce(STEP_BUTTON);
      toastOrderRefusal(e, o.id, readOrder(o).statusText);
    },
  );
}
