/**
 * The details dialog of a free order (`detailsModal`): the facts of the order, the contact rows of a
 * messenger order, the chips of acceptance with waiting and the messenger waiting request.
 *
 * Markup (index.html, inside `detailsModal`): `detailsTitle`, `detailsBody`, the block `detailsQueueBox` with the chips
 * `#detailsQueueChips [data-min]`, the block `detailsMessengerWaitBox` with the chips `#detailsMessengerWaitChips [data-min]`, the
 * buttons `btnAccept` (bound by the main screen to `acceptOrder`) and `btnDetailsClose`.
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb } from '../frame/backend/index.ts';
import { agoText, kmText, num, phoneText, plainNum, rub } from '../frame/format.ts';
import { distanceKm } from '../frame/geo.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html, setHtml } from '../frame/html.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { closeLayer, openLayer, toast } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import { say } from '../alerts/voice.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { addrOf, ownCarText, isMessengerOrder, firstStopOf, optMarks, payLabel, pricePrefixText, orderSourceBadge, orderSourceLabel, serviceLabel } from '../records/order.ts';
import { work } from './state.ts';
import { brandRead } from '../records/order-fields.ts';
import { rec, text } from '../frame/read.ts';

/** A grey label on the left, a bold value on the right. */
function row(label: string, value: unknown): SafeHtml {
  return html`<div class="details-row"><span class="details-label">${label}</span><b class="details-value">${value}</b></div>`;
}

/** Addresses an outside link may open: web pages and the messengers' own schemes. Anything else
 *  (a script address, say) is never handed to the browser; a tap copies it instead. */
const OPENABLE = /^(https?|tg|max):/i;

function safeHref(url: string): string {
  return OPENABLE.test(url.trim()) ? url : '#';
}

/** Digits of a phone written in any way, for a `tel:` link; a Russian number written with 8 or
 *  without its country code dials as +7. */
function telHref(phone: string): string {
  const shown = phoneText(phone);
  return 'tel:+' + (shown.startsWith('+7 ') ? shown : phone).replace(/\D+/g, '');
}

/** The contact rows of a messenger order, from `passengerExt` (missing counts as empty). */
function messengerContactRows(order: Order): SafeHtml {
  const pe = rec(order.passengerExt);
  const name = text(pe.name) || text(order.passengerName) || '—';
  const phone = text(pe.phone);
  const profileUrl = text(pe.profileUrl);
  const msgUrl = text(pe.msgUrl);
  return html`${row('Пассажир', name)}${
    phone ? row('Телефон', html`<a class="details-link" href="${telHref(phone)}">${phoneText(phone)}</a>`) : ''
  }${
    profileUrl
      ? row('Профиль', html`<a class="details-link details-messenger" href="${safeHref(profileUrl)}" data-url="${profileUrl}" rel="noopener noreferrer" target="_blank">Открыть в ${orderSourceLabel(order)}</a>`)
      : ''
  }${
    msgUrl
      ? row('Сообщение', html`<a class="details-link details-messenger" href="${safeHref(msgUrl)}" data-url="${msgUrl}" rel="noopener noreferrer" target="_blank">Открыть переписку</a>`)
      : ''
  }`;
}


/** Copies an address that could not be opened; without a clipboard the address is shown. */
function copyAddress(url: string): void {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') {
    toast(url, 6000);
    return;
  }
  clip.writeText(url).then(
    () => toast('Ссылка скопирована'),
    () => toast(url, 6000),
  );
}

/** Opens an outside address in the system browser or the messenger that handles it, else copies it. */
function openOutside(url: string): void {
  if (!url) return;
  if (!OPENABLE.test(url.trim())) {
    copyAddress(url);
    return;
  }
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    opened = null;
  }
  if (!opened) {
    copyAddress(url);
    return;
  }
  try {
    opened.opener = null;
  } catch {}
}

/** Gives the outside links of the dialog body their open-or-copy tap. */
function bindMessengerContacts(): void {
  const body = byId('detailsBody');
  if (!body) return;
  body.querySelectorAll<HTMLAnchorElement>('a.details-messenger').forEach((a) => {
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      openOutside(a.dataset.url ?? '');
    });
  });
}

function detailsTitle(o: Order): string {
  if (isMessengerOrder(o)) return 'Заказ из ' + orderSourceLabel(o) + ' · цена договорная';
  return serviceLabel(o.service) + ' · ' + pricePrefixText(o) + rub(rec(o.price).total);
}

function detailsBody(o: Order): SafeHtml {
  const tail = html`${text(o.comment) ? row('Комментарий', text(o.comment)) : ''}${row('Создан', agoText(o.createdAt))}`;
  if (isMessengerOrder(o)) {
    const route = addrOf(o.from) || text(o.extRaw);
    return html`${row('Маршрут', route)}${row('Источник', orderSourceBadge(o))}${messengerContactRows(o)}${tail}`;
  }
  const stop = firstStopOf(o);
  const dist = num(o.distKm);
  const from = rec(o.from);
  const me = work.MYPOS;
  const toPickup =
    me && from.lat !== undefined && from.lat !== null
      ? kmText(distanceKm(me, { lat: num(from.lat), lng: num(from.lng) }))
      : '';
  const icons = optMarks(o);
  const hours = num(o.hours);
  return html`${row('Подача', addrOf(o.from))}${stop !== undefined ? row('➕ Заезд', addrOf(stop)) : ''}${row(
    'Куда',
    addrOf(o.to) || '—',
  )}${dist > 0 ? row('Дистанция', kmText(dist)) : ''}${toPickup ? row('До подачи', toPickup) : ''}${row(
    'Оплата',
    payLabel(o),
  )}${icons ? row('Отметки', icons) : ''}${hours !== 0 ? row('Часов', plainNum(hours)) : ''}${tail}`;
}

function markQChips(): void {
  document.querySelectorAll<HTMLElement>('#detailsQueueChips [data-min]').forEach((chip) => {
    const on = Number(chip.dataset.min) === work.queueWaitMinutes;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

let chipsBound = false;

/** Binds the chips and the close button of the dialog once. */
function bindDetailsDialog(): void {
  if (chipsBound) return;
  chipsBound = true;
  document.querySelectorAll<HTMLElement>('#detailsQueueChips [data-min]').forEach((chip) => {
    chip.addEventListener('click', () => {
      work.queueWaitMinutes = Number(chip.dataset.min) || 10;
      markQChips();
    });
  });
  document.querySelectorAll<HTMLElement>('#detailsMessengerWaitChips [data-min]').forEach((chip) => {
    chip.addEventListener('click', () => {
      if (work.detailsOrder) requestMessengerWait(work.detailsOrder, Number(chip.dataset.min));
    });
  });
  byId('btnDetailsClose')?.addEventListener('click', () => closeLayer('detailsModal'));
}

/** Fills and opens the details dialog for a free order. */
export function openDetails(order: Order): void {
  bindDetailsDialog();
  work.detailsOrder = order;
  const busy = !!work.ACTIVE;
  const title = byId('detailsTitle');
  if (title) title.textContent = detailsTitle(order);
  setHtml(byId('detailsBody'), detailsBody(order));
  bindMessengerContacts();
  const qBox = byId('detailsQueueBox');
  if (qBox) qBox.hidden = !busy;
  markQChips();
  const accept = byId('btnAccept');
  if (accept) accept.textContent = busy ? 'ПРИНЯТЬ С ОЖИДАНИЕМ' : 'ПРИНЯТЬ';
  const extBox = byId('detailsMessengerWaitBox');
  if (extBox) extBox.hidden = !(isMessengerOrder(order) && !busy);
  openLayer('detailsModal');
}

/** The car gate shared by acceptance and the waiting request. */
export function hasCar(): boolean {
  return !!brandRead(account.MYDOC?.car);
}

export const NO_CAR = 'Сначала укажите автомобиль в профиле';

/** Asks a messenger passenger whether he will wait `minutes`; the order itself stays free. */
function requestMessengerWait(order: Order, minutes: number): void {
  if (!hasCar()) {
    toast(NO_CAR);
    return;
  }
  closeLayer('detailsModal');
  const uid = account.ME?.uid ?? '';
  if (!uid) {
    toast('Не отправлено: нет связи с сервером');
    return;
  }
  const db = connectedDb();
  const waitRequest = {
    minutes,
    sentAt: Date.now(),
    state: 'pending',
    driverId: uid,
    driverName: text(account.MYDOC?.name),
    driverCar: ownCarText(),
  };
  db.update(db.doc('orders', order.id), { waitRequest }).then(
    () => {
      pushEvent('wait', order.id);
      toast('Запрос ожидания ' + minutes + ' мин отправлен пассажиру');
      say('Запрос отправлен. Ждём ответа пассажира про ' + minutes + ' минут.', 300);
    },
    (e: unknown) => toastRefusal(e, 'Не отправлено: '),
  );
}
