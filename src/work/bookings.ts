/**
 * Scheduled bookings: the live query of every booking of the service, the section "🕒 Брони" of
 * the orders tab (`bookingsSection`: `bookingsCount`, `bookingsList`), taking a booking under a
 * transaction, giving it back, starting it, and the reminders of the driver's own bookings.
 */
import { byId } from '../frame/by-id.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import { where } from '../frame/backend/port.ts';
import { cancelQuietly, quietly } from '../frame/attempt.ts';
import { dayMonthTime, rub } from '../frame/format.ts';
import type { SafeHtml } from '../frame/html.ts';
import { html } from '../frame/html.ts';
import { rec, text } from '../frame/read.ts';
import { isDenied, toastRefusal } from '../frame/refusal.ts';
import { askConfirm, toast } from '../frame/ui.ts';
import { within } from '../frame/within.ts';
import { account } from '../account/state.ts';
import { updateTabBadges } from '../alerts/missed-events.ts';
import { notify } from '../alerts/notify.ts';
import { playNewOrderSignal, playOkSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { chatBadgeHtml, openChat } from '../comm/chat.ts';
import { pushEvent } from '../comm/push-event.ts';
import type { Order } from '../records/order-types.ts';
import { optMarks, payLabel, pricePrefixMarkup, routeMarkup, serviceLabel } from '../records/order.ts';
import { ownCarText } from '../account/own-car.ts';
import { ACCEPT_WAIT_MS, NO_CONNECTION_TEXT } from './accept.ts';
import { setOnline } from './online.ts';
import { bindCardPresses, ordersOf, placeCards } from './order-lists.ts';
import { dueReminders, earlyStartQuestion, foldBookings, bookingOwner, sortBookings } from './booking-rules.ts';
import { work } from './state.ts';
import './bookings.css';
import { statusIs } from '../records/order-status.ts';
import { readOrder } from '../records/order-view.ts';

const BOOKING_TAKEN = 'Бронь уже забрали';
const BUSY_START = 'Сначала завершите текущий заказ';
const REMIND_SAY_DELAY_MS = 500;

function uid(): string {
  return account.ME?.uid ?? '';
}

/** One delivery of the bookings query. */
function onBookings(list: readonly Order[]): void {
  work.BOOKINGS = sortBookings(list);
  quietly(paintBookings);
  quietly(updateTabBadges);
}

/** Opens the bookings query (`unsubBookings`). Its errors are ignored: the section keeps the last list. */
export function subBookings(): void {
  const db = connectedDb();
  work.unsubBookings = cancelQuietly(work.unsubBookings);
  work.unsubBookings = db.onQuery(
    db.query('orders', where('status', '==', 'scheduled')),
    (snap) => onBookings(ordersOf(snap)),
    () => {},
  );
}

type BookingAction = 'take' | 'start' | 'chat' | 'release';

/** A small plain button of a booking card; a dimmed one is drawn faint and still reacts. */
function bookingButton(label: string | SafeHtml, act: BookingAction, dimmed = false): SafeHtml {
  return html`<button type="button" class="btn sm booking-button${dimmed ? ' dim' : ''}" data-act="${act}">${label}</button>`;
}

/** "от 1 200 ₽"; a booking without a price record shows "—". */
function bookingPrice(o: Order): SafeHtml | string {
  if (!o.price || typeof o.price !== 'object') return '—';
  return html`${pricePrefixMarkup(o)}${rub(readOrder(o).priceTotal)}`;
}

function bookingButtons(o: Order, owner: string): SafeHtml | string {
  if (owner === 'free') return bookingButton('✅ Взять бронь', 'take');
  if (owner !== 'mine') return '';
  const busy = !!work.ACTIVE;
  return html`${bookingButton(busy ? '🚕 Начать (занят)' : '🚕 Начать выполнение', 'start', busy)}${bookingButton(
    html`💬${chatBadgeHtml(chatCopy(o), 'd')}`,
    'chat',
  )}${bookingButton('Отказаться', 'release')}`;
}

/** The card of one booking: when and how much, the route, the terms, and this driver's buttons. */
function bookingCard(o: Order): SafeHtml {
  const owner = bookingOwner(o, uid());
  const tag =
    owner === 'mine'
      ? html` · <span class="badge accent">моя бронь</span>`
      : owner === 'other'
        ? html` · <span class="badge">занята</span>`
        : '';
  const buttons = bookingButtons(o, owner);
  const v = readOrder(o);
  return html`<div class="card booking-card ${owner}" data-id="${v.id}">
<div class="booking-line"><b class="booking-when">🕒 ${dayMonthTime(v.scheduledAt)}</b><span class="booking-price">${bookingPrice(o)}</span></div>
<div class="booking-route">${routeMarkup(o)}</div>
<div class="booking-terms">${serviceLabel(v.service)}${optMarks(o) ? ' · ' + optMarks(o) : ''} · ${payLabel(o)}${tag}</div>
${buttons ? html`<div class="booking-buttons">${buttons}</div>` : ''}</div>`;
}

/** The booking's copy in the own orders (which the chat follows), or the booking itself. */
function chatCopy(o: Order): Order {
  return work.MYORDERS.find((m) => m.id === o.id) ?? o;
}

function pressStart(o: Order): void {
  if (work.ACTIVE) {
    toast(BUSY_START);
    return;
  }
  // Long before its time a tap may be a slip: it asks first (and an order taken meanwhile wins).
  const early = earlyStartQuestion(o, Date.now());
  if (early) askConfirm('Начать бронь сейчас?', early, '🚕 Начать сейчас', () => pressStartNow(o));
  else void startBooking(o);
}

function pressStartNow(o: Order): void {
  if (work.ACTIVE) toast(BUSY_START);
  else void startBooking(o);
}

const BOOKING_ACTIONS: Readonly<Record<BookingAction, (o: Order) => void>> = {
  take: (o) => void takeBooking(o),
  start: pressStart,
  chat: (o) => openChat(chatCopy(o), 'd'),
  release: (o) => releaseBooking(o),
};

function pressCard(id: string, btn: HTMLElement): void {
  const o = work.BOOKINGS.find((x) => x.id === id);
  const act = btn.dataset.act;
  if (o && act && Object.prototype.hasOwnProperty.call(BOOKING_ACTIONS, act)) BOOKING_ACTIONS[act as BookingAction](o);
}

/** A record too broken for the full card still shows its place in the list. */
function safeCard(o: Order): SafeHtml {
  try {
    return bookingCard(o);
  } catch {
    return html`<div class="card booking-card" data-id="${o.id}"><b>🕒 —</b></div>`;
  }
}

/** Rebuilds the bookings section; shown only while there are bookings, the count includes everyone's. */
export function paintBookings(): void {
  paintBookingsSection(false);
}

/** `asked`: the driver's tap on "ещё N" / "Свернуть" made this paint. */
function paintBookingsSection(asked: boolean): void {
  const section = byId('bookingsSection');
  const list = byId('bookingsList');
  if (!section || !list) return;
  bindCardPresses(list, '.booking-button', pressCard);
  section.hidden = work.BOOKINGS.length === 0;
  const count = byId('bookingsCount');
  if (count) count.textContent = String(work.BOOKINGS.length);
  const fold = foldBookings(work.BOOKINGS, uid());
  const shown = _bookingsUnfolded ? work.BOOKINGS : fold.visible;
  placeCards(
    list,
    shown.map((o) => ({ key: 's:' + o.id, markup: safeCard(o) })),
    undefined,
    asked,
  );
  const more = byId('bookingsMore');
  if (more) {
    more.hidden = fold.hidden === 0;
    more.textContent = _bookingsUnfolded ? 'Свернуть' : `ещё ${fold.hidden}`;
    more.setAttribute('aria-expanded', String(_bookingsUnfolded));
  }
}

/** Whether the bookings section shows all its bookings ("ещё N" pressed). */
let _bookingsUnfolded = false;

/** Binds "ещё N" / "Свернуть" of the bookings section once. */
export function bindBookingsFold(): void {
  byId('bookingsMore')?.addEventListener('click', () => {
    _bookingsUnfolded = !_bookingsUnfolded;
    quietly(() => paintBookingsSection(true));
  });
}

/** Bookings whose take is under way (until it ends or its wait runs out). */
const _taking = new Set<string>();

/** Reminders given in this run (booking id + "-10" or "-0"); never cleared, not even at sign-out. */
const _remindedBookings = new Set<string>();

function takeBookingInTransaction(o: Order, me: string): Promise<void> {
  const store = connectedDb();
  const ref = store.doc('orders', o.id);
  const doc = account.MYDOC;
  return store.transaction(async (tx) => {
    // A booking another driver holds is readable still (the list shows whose it is); a refused
    // read means it is no booking any more.
    const snap = await tx.get(ref).catch((e: unknown) => {
      throw isDenied(e) ? new Error(BOOKING_TAKEN) : e;
    });
    const cur = snap.exists ? (snap.data() ?? {}) : null;
    if (!cur || !statusIs(cur.status, 'scheduled') || text(cur.driverId) !== '') throw new Error(BOOKING_TAKEN);
    tx.update(ref, {
      driverId: me,
      driverName: text(doc?.name),
      driverPhone: text(doc?.phone),
      driverCar: ownCarText(),
      driverPlate: text(rec(doc?.car).plate),
    });
  });
}

/**
 * Takes a free booking for the driver: a transaction re-reads it, so of two drivers one wins.
 * Without an answer within `ACCEPT_WAIT_MS` the driver reads "Нет связи с сервером"; should the
 * take land after all, the card shows it as his and the passenger side still hears of it.
 */
async function takeBooking(o: Order): Promise<void> {
  const me = uid();
  if (_taking.has(o.id)) return;
  _taking.add(o.id);
  const take = me ? takeBookingInTransaction(o, me) : Promise.reject(new Error(NO_CONNECTION_TEXT));
  const r = await within(take, ACCEPT_WAIT_MS);
  _taking.delete(o.id);
  if (r === 'late') {
    toast(NO_CONNECTION_TEXT);
    take.then(
      () => pushEvent('sched', o.id),
      () => {},
    );
    return;
  }
  if (!r.ok) {
    toastRefusal(r.error);
    return;
  }
  quietly(playOkSignal);
  toast('Бронь ваша! Напомним за 10 минут');
  pushEvent('sched', o.id);
}

/** Gives the driver's booking back to the common list, after the danger question. */
function releaseBooking(o: Order): void {
  askConfirm(
    'Отказаться от брони?',
    'Бронь вернётся в общий список — её сможет взять другой водитель.',
    'Отказаться',
    () => {
      const db = connectedDb();
      db.update(db.doc('orders', o.id), {
        driverId: null,
        driverName: null,
        driverPhone: null,
        driverCar: null,
        driverPlate: null,
      }).then(
        () => toast('Бронь освобождена'),
        (e: unknown) => toastRefusal(e),
      );
    },
    true,
  );
}

/** Starts the driver's booking: it becomes his active order; off line he goes on line. */
async function startBooking(o: Order): Promise<void> {
  const db = connectedDb();
  try {
    await db.update(db.doc('orders', o.id), { status: 'accepted', acceptedAt: fieldValues().serverTimestamp() });
  } catch (e) {
    toastRefusal(e);
    return;
  }
  quietly(playOkSignal);
  toast('Бронь в работе — едем к клиенту');
  pushEvent('status', o.id);
  // Quietly: "Бронь в работе" stays on screen instead of "ждите заказы".
  if (!work.ONLINE) void setOnline(true, true);
}

/** Every 30 s: reminders of the driver's own bookings, each at most once per run. */
export function bookingReminderTick(): void {
  if (work.BOOKINGS.length === 0) return;
  for (const r of dueReminders(work.BOOKINGS, uid(), Date.now(), _remindedBookings)) {
    _remindedBookings.add(r.key);
    quietly(playNewOrderSignal);
    quietly(() => say(r.voice, REMIND_SAY_DELAY_MS));
    quietly(() => notify(r.title, r.body, r.tag, true));
  }
}
