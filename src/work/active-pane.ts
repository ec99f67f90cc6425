/**
 * The active-order pane and the queue section, rebuilt from the main order and the queue.
 *
 * Markup (index.html, inside `activePane`): `activeTitle`, the cancel-request box `activeCancelRequest` (with
 * `btnCancelRequestAgree`, `btnCancelRequestDecline`, `activeCancelRequestCall`), `activeRows`, `activeComment`, the waiting box `activeWait`,
 * `activeCall`, `activeChat` with `activeChatBadge`, `activeNavBox` with `activeNav`, `activeYandex`, `activeDgis`, the
 * stop-wait button `activeStopWait`, the action button `activeAction` and `activeCancel`. The queue section
 * is `queueSection` with the list `queueList`.
 */
import { byId } from '../frame/by-id.ts';
import { rub } from '../frame/format.ts';
import { html, setHtml } from '../frame/html.ts';
import { DGIS_ROUTE_HOST, YANDEX_ROUTE_HOST } from '../frame/settings.ts';
import { fmtPhone } from '../account/phone.ts';
import { chatBadgeHtml, openChat } from '../comm/chat.ts';
import type { Order } from '../records/order-types.ts';
import { nextStepOf, type OrderStatus } from '../records/order-status.ts';
import { readOrder, type OrderView } from '../records/order-view.ts';
import { addrOf, isMessengerOrder, firstStopOf, optMarks, orderTotal, payLabel, pricePrefixText, pickupText, routeLine, serviceLabel, waitSumText } from '../records/order.ts';
import { paintNav } from '../maps/driver-map.ts';
import { agreeToCancelQueued, declineCancelQueued, paintAgreeFee } from './cancel.ts';
import { paintFeed } from './feed.ts';
import { dgisRouteUrl, navTarget, yandexRouteUrl } from './nav-links.ts';
import { work } from './state.ts';
import { paintWaitingTick } from './waiting.ts';
import './orders.css';

const TITLES: Readonly<Partial<Record<OrderStatus, string>>> = {
  accepted: 'Едем к клиенту',
  arrived: 'Ожидаем пассажира',
  riding: 'Поездка',
};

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
export function paintQueue(): void {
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
