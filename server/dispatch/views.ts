/** The dispatcher page's lists: live orders, the open order's panel, closed orders, drivers, recorded push events. */
import type { Doc, PushEventRecord } from '../service/admin-client.ts';
import { isMessengerOrder, statusBadgeClass, statusLabel, serviceLabel } from '../../src/records/order.ts';
import type { Order } from '../../src/records/order-types.ts';
import { addrText } from '../../src/records/order-fields.ts';
import { fmtPhone, rub } from '../../src/frame/format.ts';
import { dayHm, el, fill, hoursMinutes, msOf } from './dom.ts';
import { carText, driverGone, eventLabel, goneText, ordersInWork, sourceLabel } from './desk-rules.ts';
import { statusIs } from '../../src/records/order-status.ts';

/** What the lists need to know besides the orders: the drivers by id, who is on line. */
export interface DeskState {
  drivers: ReadonlyMap<string, Doc>;
  online: ReadonlySet<string>;
  orders: readonly Doc[];
}

const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const addrOf = addrText;

const isMessenger = (o: Doc): boolean => isMessengerOrder(o as Order);

function statusBadge(status: unknown): HTMLElement {
  return el('span', { class: `st ${statusBadgeClass(status)}` }, statusLabel(status));
}

const serviceText = (o: Doc): string => serviceLabel(o.service);

function routeText(o: Doc): string {
  if (isMessenger(o)) return addrOf(o.from) || txt(o.extRaw) || '—';
  const stops = Array.isArray(o.stops) ? o.stops.map(addrOf).filter(Boolean) : [];
  return [addrOf(o.from) || '?', ...stops, addrOf(o.to) || '—'].join(' → ');
}

function priceText(o: Doc): string {
  if (isMessenger(o)) return 'договорная';
  const p = o.price && typeof o.price === 'object' ? (o.price as { total?: unknown; pfx?: unknown }) : {};
  return `${txt(p.pfx)}${rub(p.total)}`;
}

const phoneText = (v: unknown): string => fmtPhone(txt(v));

function goneNote(o: Doc, st: DeskState): HTMLElement | null {
  const why = driverGone(o, st.drivers, st.online);
  return why ? el('div', { class: 'gone' }, '⚠ ' + goneText(why)) : null;
}

/** Newest first. */
export function byCreated(a: Doc, b: Doc): number {
  return (msOf(b.createdAt) ?? 0) - (msOf(a.createdAt) ?? 0);
}

export function paintOrders(body: HTMLElement, orders: readonly Doc[], selected: string | null, open: (id: string) => void, st: DeskState): void {
  fill(
    body,
    ...orders.map((o) => {
      const gone = goneNote(o, st);
      return el(
        'tr',
        { 'data-id': o.id, class: [o.id === selected ? 'sel' : '', gone ? 'abandoned' : ''].filter(Boolean).join(' '), onclick: () => open(o.id) },
        el('td', { class: 'nw' }, hoursMinutes(o.createdAt), statusIs(o.status, 'scheduled') ? el('div', { class: 'sub' }, 'на ' + dayHm(o.scheduledAt)) : null),
        el('td', { class: 'nw' }, statusBadge(o.status), cancelRequestNote(o)),
        el('td', { class: 'nw' }, serviceText(o), el('div', { class: 'sub' }, sourceLabel(o.source))),
        el('td', { class: 'route' }, routeText(o)),
        el('td', { class: 'nw' }, priceText(o)),
        el('td', { class: 'nw' }, txt(o.driverName) || '—', o.driverPlate ? el('div', { class: 'sub' }, txt(o.driverPlate)) : null, gone),
        el('td', { class: 'nw' }, txt(o.passengerName) || '—', el('div', { class: 'sub' }, phoneText(o.passengerPhone))),
      );
    }),
  );
  if (!orders.length) fill(body, el('tr', {}, el('td', { colspan: 7, class: 'sub' }, 'Нет заказов в работе')));
}

/** Orders that left work while the page was open: cancelled (who cancelled) or done. */
export function paintClosed(body: HTMLElement, orders: readonly Doc[], selected: string | null, open: (id: string) => void): void {
  const who: Record<string, string> = { passenger: 'пассажиром', driver: 'водителем', dispatcher: 'диспетчером' };
  fill(
    body,
    ...orders.map((o) =>
      el(
        'tr',
        { 'data-id': o.id, class: o.id === selected ? 'sel' : '', onclick: () => open(o.id) },
        el('td', { class: 'nw' }, hoursMinutes(o.createdAt)),
        el('td', { class: 'nw' }, statusBadge(o.status), statusIs(o.status, 'cancelled') && who[txt(o.cancelledBy)] ? el('div', { class: 'sub' }, who[txt(o.cancelledBy)]) : null, o.cancelReason ? el('div', { class: 'sub' }, txt(o.cancelReason)) : null),
        el('td', { class: 'route' }, routeText(o)),
        el('td', { class: 'nw' }, priceText(o)),
        el('td', { class: 'nw' }, txt(o.driverName) || '—'),
        el('td', { class: 'nw' }, txt(o.passengerName) || '—', el('div', { class: 'sub' }, phoneText(o.passengerPhone))),
      ),
    ),
  );
  if (!orders.length) fill(body, el('tr', {}, el('td', { colspan: 6, class: 'sub' }, 'Пока ничего')));
}

function cancelRequestNote(o: Doc): HTMLElement | null {
  const cr = o.cancelRequest && typeof o.cancelRequest === 'object' ? (o.cancelRequest as { state?: unknown }) : null;
  if (!cr) return null;
  const label: Record<string, string> = { pending: 'просит отмену', approved: 'отмена принята', declined: 'отмена отклонена' };
  return el('div', { class: 'sub' }, label[txt(cr.state)] ?? txt(cr.state));
}

interface ChatEntry {
  s?: unknown;
  n?: unknown;
  t?: unknown;
  at?: unknown;
}

export function paintPanel(title: HTMLElement, meta: HTMLElement, chat: HTMLElement, o: Doc, st: DeskState): void {
  fill(title, `${serviceText(o)} · ${priceText(o)} · `, statusBadge(o.status));
  const why = driverGone(o, st.drivers, st.online);
  const lines = [
    `Источник: ${sourceLabel(o.source)}`,
    `Маршрут: ${routeText(o)}`,
    `Пассажир: ${txt(o.passengerName) || '—'} ${phoneText(o.passengerPhone)}`,
    `Водитель: ${[txt(o.driverName) || '—', txt(o.driverCar), txt(o.driverPlate)].filter(Boolean).join(' ')}${why ? ' — ' + goneText(why) : ''}`,
  ];
  if (o.comment) lines.push(`Комментарий: ${txt(o.comment)}`);
  if (o.rating !== undefined) lines.push(`Оценка: ${txt(o.rating)}`);
  fill(meta, lines.join('\n'));
  const entries = (Array.isArray(o.chat) ? o.chat : []) as ChatEntry[];
  fill(
    chat,
    ...entries.map((e) =>
      txt(e.s) === 'sys'
        ? el('div', { class: 'msg sys' }, txt(e.t))
        : el('div', { class: `msg ${txt(e.s) === 'p' ? 'p' : 'd'}` }, el('span', { class: 'who' }, `${txt(e.n) || (txt(e.s) === 'p' ? 'Пассажир' : 'Водитель')} · ${hoursMinutes(e.at)}`), txt(e.t)),
    ),
  );
  if (!entries.length) fill(chat, el('div', { class: 'msg sys' }, 'В чате пока нет сообщений'));
}

export function paintDrivers(body: HTMLElement, drivers: readonly Doc[], st: DeskState, toggle: (d: Doc) => void): void {
  const busy = ordersInWork(st.orders);
  const sorted = [...drivers].sort((a, b) => txt(a.name).localeCompare(txt(b.name), 'ru'));
  fill(
    body,
    ...sorted.map((d) => {
      const car = d.car && typeof d.car === 'object' ? (d.car as Record<string, unknown>) : {};
      const n = busy.get(d.id) ?? 0;
      const work = n > 0 ? ` · занят${n > 1 ? ` (${n} зак.)` : ''}` : ' · свободен';
      const state =
        d.blocked === true
          ? el('span', { class: 'blocked' }, 'заблокирован')
          : st.online.has(d.id)
            ? el('span', { class: n > 0 ? 'busy' : 'on' }, 'на линии' + work)
            : el('span', { class: 'off' }, 'не на линии' + (n > 0 ? work : ''));
      return el(
        'tr',
        { 'data-uid': d.id },
        el('td', {}, txt(d.name) || '—'),
        el('td', {}, phoneText(d.phone)),
        el('td', {}, [carText(d), txt(car.plate)].filter(Boolean).join(' · ')),
        el('td', {}, state),
        el('td', {}, el('button', { class: 'btn small', type: 'button', onclick: () => toggle(d) }, d.blocked === true ? 'Разблокировать' : 'Заблокировать')),
      );
    }),
  );
}

/** Who sent an event: a driver by name, else the account id; none for the service's own. */
function senderText(uid: string | null, st: DeskState): string {
  if (!uid) return '—';
  const d = st.drivers.get(uid);
  return d ? `${txt(d.name) || 'водитель'} · ${phoneText(d.phone)}` : uid;
}

export function paintEvents(body: HTMLElement, events: readonly PushEventRecord[], st: DeskState): void {
  const last = events.slice(-40).reverse();
  const via: Record<string, string> = { push: 'приложение', relay: 'пересылка' };
  fill(
    body,
    ...last.map((e) =>
      el(
        'tr',
        {},
        el('td', { class: 'nw' }, dayHm(e.at)),
        el('td', { class: 'nw', title: txt(e.event) }, eventLabel(e.event)),
        el('td', {}, txt(e.orderId)),
        el('td', { class: 'nw' }, via[txt(e.via)] ?? txt(e.via)),
        el('td', { class: 'nw' }, senderText(e.uid, st)),
      ),
    ),
  );
  if (!last.length) fill(body, el('tr', {}, el('td', { colspan: 5, class: 'sub' }, 'Событий пока нет')));
}
