/** The dispatcher page's lists: live orders, the open order's panel, drivers, recorded push events. */
import type { Doc, PushEventRecord } from '../admin-client.ts';
import { extOrder, stCls, stName, svcLabel } from '../../src/records/order.ts';
import type { Order } from '../../src/records/order-types.ts';
import { dayHm, el, fill, hm, msOf } from './dom.ts';

const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const addrOf = (p: unknown): string => (p && typeof p === 'object' ? txt((p as { addr?: unknown }).addr) : '');

export const isExt = (o: Doc): boolean => extOrder(o as Order);

export function statusBadge(status: unknown): HTMLElement {
  return el('span', { class: `st ${stCls(status)}` }, stName(status));
}

const serviceText = (o: Doc): string => svcLabel(o.service);

export function routeText(o: Doc): string {
  if (isExt(o)) return addrOf(o.from) || txt(o.extRaw) || '—';
  const stops = Array.isArray(o.stops) ? o.stops.map(addrOf).filter(Boolean) : [];
  return [addrOf(o.from) || '?', ...stops, addrOf(o.to) || '—'].join(' → ');
}

export function priceText(o: Doc): string {
  if (isExt(o)) return 'договорная';
  const p = o.price && typeof o.price === 'object' ? (o.price as { total?: unknown; pfx?: unknown }) : {};
  return `${txt(p.pfx)}${txt(p.total) || '0'} ₽`;
}

const phoneText = (v: unknown): string => (txt(v) ? '+' + txt(v) : '');

/** Newest first. */
export function byCreated(a: Doc, b: Doc): number {
  return (msOf(b.createdAt) ?? 0) - (msOf(a.createdAt) ?? 0);
}

export function paintOrders(body: HTMLElement, orders: readonly Doc[], selected: string | null, open: (id: string) => void): void {
  fill(
    body,
    ...orders.map((o) =>
      el(
        'tr',
        { 'data-id': o.id, class: o.id === selected ? 'sel' : '', onclick: () => open(o.id) },
        el('td', {}, hm(o.createdAt), o.status === 'scheduled' ? el('div', { class: 'sub' }, 'на ' + dayHm(o.scheduledAt)) : null),
        el('td', {}, statusBadge(o.status), cancelRequestNote(o)),
        el('td', { class: 'nw' }, serviceText(o), isExt(o) ? el('div', { class: 'sub' }, txt(o.source)) : null),
        el('td', {}, routeText(o)),
        el('td', { class: 'nw' }, priceText(o)),
        el('td', {}, txt(o.driverName) || '—', o.driverPlate ? el('div', { class: 'sub' }, txt(o.driverPlate)) : null),
        el('td', {}, txt(o.passengerName) || '—', el('div', { class: 'sub' }, phoneText(o.passengerPhone))),
      ),
    ),
  );
  if (!orders.length) fill(body, el('tr', {}, el('td', { colspan: 7, class: 'sub' }, 'Нет заказов в работе')));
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

export function paintPanel(title: HTMLElement, meta: HTMLElement, chat: HTMLElement, o: Doc): void {
  fill(title, `${serviceText(o)} · ${priceText(o)} · `, statusBadge(o.status));
  const lines = [
    `Маршрут: ${routeText(o)}`,
    `Пассажир: ${txt(o.passengerName) || '—'} ${phoneText(o.passengerPhone)}`,
    `Водитель: ${txt(o.driverName) || '—'} ${txt(o.driverCar)} ${txt(o.driverPlate)}`,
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
        : el('div', { class: `msg ${txt(e.s) === 'p' ? 'p' : 'd'}` }, el('span', { class: 'who' }, `${txt(e.n) || (txt(e.s) === 'p' ? 'Пассажир' : 'Водитель')} · ${hm(e.at)}`), txt(e.t)),
    ),
  );
  if (!entries.length) fill(chat, el('div', { class: 'msg sys' }, 'В чате пока нет сообщений'));
}

export function paintDrivers(body: HTMLElement, drivers: readonly Doc[], online: ReadonlySet<string>, toggle: (d: Doc) => void): void {
  fill(
    body,
    ...drivers.map((d) => {
      const car = d.car && typeof d.car === 'object' ? (d.car as Record<string, unknown>) : {};
      const state = d.blocked === true ? el('span', { class: 'blocked' }, 'заблокирован') : online.has(d.id) ? el('span', { class: 'on' }, 'на линии') : el('span', { class: 'off' }, 'не на линии');
      return el(
        'tr',
        { 'data-uid': d.id },
        el('td', {}, txt(d.name) || '—'),
        el('td', {}, phoneText(d.phone)),
        el('td', {}, [txt(car.brand), txt(car.color), txt(car.plate)].filter(Boolean).join(' · ')),
        el('td', {}, state),
        el('td', {}, el('button', { class: 'btn small', type: 'button', onclick: () => toggle(d) }, d.blocked === true ? 'Разблокировать' : 'Заблокировать')),
      );
    }),
  );
}

export function paintEvents(body: HTMLElement, events: readonly PushEventRecord[]): void {
  const last = events.slice(-40).reverse();
  fill(
    body,
    ...last.map((e) => el('tr', {}, el('td', {}, dayHm(e.at)), el('td', {}, txt(e.event)), el('td', {}, txt(e.orderId)), el('td', {}, txt(e.via)), el('td', {}, txt(e.uid) || '—'))),
  );
  if (!last.length) fill(body, el('tr', {}, el('td', { colspan: 5, class: 'sub' }, 'Событий пока нет')));
}
