/**
 * The dispatcher page (`/dispatch`): a tool of the service side on the admin API. The admin token
 * is entered once and kept in this tab's sessionStorage; every request sends it in the
 * Authorization header. The orders, the drivers and who is on line follow live over the data
 * WebSocket with the service role (`live.ts`, on either backend); the recorded push events are read every 5 s while
 * the page is visible and after an order changes: the newest at first, then only those after the
 * last one it has.
 */
import { AdminClient, AdminError, isConflict, type Doc, type Fields, type PushEventRecord } from '../service/admin-client.ts';
import { POI_CATS } from '../../src/records/settings.ts';
import { readReference } from '../service/reference.ts';
import { placesOf } from '../sim/orders.ts';
import { OPT_ICONS, OPT_WORDS, SERVICES, orderSourceLabel } from '../../src/records/order.ts';
import { fmtPhone, rub } from '../../src/frame/format.ts';
import { CHAT_ENTRIES_MAX } from '../../src/records/chat-bounds.ts';
import { byId, el, fill } from './dom.ts';
import { FormError, MESSENGER_SOURCES, SERVICE_KEYS, buildOrder, previewPrice, type FormValues, type Places } from './order-form.ts';
import { byCreated, paintClosed, paintDrivers, paintEvents, paintOrders, paintPanel, type DeskState } from './views.ts';
import { LiveLists, type Change, type ChannelState } from './live.ts';
import { backToFeedFields, freeDrivers, handOverFields, isServed } from './desk-rules.ts';
import { ACTIVE_STATUSES, FINAL_ORDER_STATUSES, statusIs } from '../../src/records/order-status.ts';

const TOKEN_KEY = 'tarvilDispatchToken';
const LIVE = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;
const EVENTS_MS = 5000;
/** The recorded events the page shows (the newest). */
const EVENTS_SHOWN = 40;
/** Orders that left work (cancelled or done) while the page was open, newest first, at most this many. */
const CLOSED_MAX = 30;

let client: AdminClient | null = null;
let live: LiveLists | null = null;
let places: Places = { pois: [], streets: [], zones: [] };
let orders: Doc[] = [];
let closedOrders: Doc[] = [];
let selected: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let paintPending = false;

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

function netStatus(text: string, bad = false): void {
  const s = byId('netStatus');
  s.textContent = text;
  s.classList.toggle('bad', bad);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the token ----

function showToken(message = ''): void {
  client = null;
  events = [];
  live?.close();
  live = null;
  if (timer) clearTimeout(timer);
  sessionStorage.removeItem(TOKEN_KEY);
  byId('work').hidden = true;
  byId('btnLogout').hidden = true;
  byId('tokenBox').hidden = false;
  byId('tokenErr').textContent = message;
  netStatus('');
  input('tokenInput').focus();
}

async function enter(token: string): Promise<void> {
  const c = new AdminClient('', token);
  try {
    await c.events({ limit: 1 });
  } catch (e) {
    showToken(e instanceof AdminError && e.status === 401 ? 'Токен не подошёл' : `Сервер не ответил: ${errText(e)}`);
    return;
  }
  client = c;
  sessionStorage.setItem(TOKEN_KEY, token);
  byId('tokenBox').hidden = true;
  byId('work').hidden = false;
  byId('btnLogout').hidden = false;
  await loadPlaces();
  startLive(token);
  await refreshEvents();
}

function bindToken(): void {
  byId('tokenForm').addEventListener('submit', (e) => {
    e.preventDefault();
    const t = input('tokenInput').value.trim();
    input('tokenInput').value = '';
    if (t.length < 8) {
      byId('tokenErr').textContent = 'Токен — не короче 8 знаков';
      return;
    }
    void enter(t);
  });
  byId('btnLogout').addEventListener('click', () => showToken());
}

// ---- reference data and the order form ----

async function loadPlaces(): Promise<void> {
  if (!client) return;
  const ref = await readReference(client);
  places = {
    ...placesOf(ref),
    zones: ref.zones,
  };
  paintPlaceChoices();
  paintPreview();
}

function placeOptions(withZones: boolean, empty: string): HTMLElement[] {
  const byCat = new Map<string, HTMLOptionElement[]>();
  places.pois.forEach((p, i) => {
    const e = String(p.e || '📍');
    const group = byCat.get(e) ?? [];
    group.push(el('option', { value: `poi:${i}` }, `${e} ${String(p.n ?? '')}${p.a ? ' · ' + String(p.a) : ''}`));
    byCat.set(e, group);
  });
  const cats = POI_CATS.filter((c) => byCat.has(c.e)).map((c) => el('optgroup', { label: `${c.e} ${c.label}` }, ...(byCat.get(c.e) ?? [])));
  const streets = el('optgroup', { label: 'Улицы (укажите дом)' }, ...places.streets.map((s, i) => el('option', { value: `street:${i}` }, String(s.n ?? ''))));
  const zones = places.zones.filter((z) => z.type === 'intercity' && z.active !== false);
  const out: HTMLElement[] = [el('option', { value: '' }, empty), streets, ...cats];
  if (withZones && zones.length) out.push(el('optgroup', { label: 'Населённые пункты' }, ...zones.map((z) => el('option', { value: `zone:${z.id}` }, String(z.name ?? z.id)))));
  return out;
}

function paintPlaceChoices(): void {
  for (const [id, zones, empty] of [
    ['fFrom', false, '— выберите —'],
    ['fStop', false, '— без заезда —'],
    ['fTo', true, '— выберите —'],
  ] as const) {
    const s = select(id);
    const was = s.value;
    fill(s, ...placeOptions(zones, empty));
    s.value = was;
  }
}

function formValues(): FormValues {
  const opts: Record<string, boolean> = {};
  for (const [flag] of OPT_ICONS) if (flag !== 'stop') opts[flag] = byId<HTMLInputElement>(`fOpt-${flag}`).checked;
  return {
    priceKind: select('fPriceKind').value,
    source: select('fSource').value,
    request: byId<HTMLTextAreaElement>('fRequest').value,
    service: select('fService').value,
    from: select('fFrom').value,
    fromHouse: input('fFromHouse').value,
    to: select('fTo').value,
    toHouse: input('fToHouse').value,
    stop: select('fStop').value,
    stopHouse: input('fStopHouse').value,
    opts,
    hours: input('fHours').value,
    payMethod: select('fPay').value,
    payBonuses: input('fBonuses').value,
    name: input('fName').value,
    phone: input('fPhone').value,
    comment: byId<HTMLTextAreaElement>('fComment').value,
    booking: input('fBooking').checked,
    when: input('fWhen').value,
  };
}

function paintPreview(): void {
  const v = formValues();
  const agreed = v.priceKind === 'agreed';
  byId('fHoursBox').hidden = v.service !== 'hourly';
  byId('fWhenBox').hidden = !v.booking;
  byId('fSourceBox').hidden = !agreed;
  byId('fRequestBox').hidden = !agreed;
  byId('fFromLabel').textContent = agreed ? 'Откуда (необязательно)' : 'Откуда';
  document.querySelectorAll<HTMLElement>('#orderForm .tariff-only').forEach((n) => (n.hidden = agreed));
  const box = byId('fPrice');
  if (agreed) return fill(box, el('span', { class: 'total' }, 'договорная'), el('span', { class: 'sub' }, ' · сумму, согласованную с пассажиром, водитель введёт при завершении'));
  const p = previewPrice(v, places);
  if (!p) return fill(box, el('span', { class: 'sub' }, 'Цена появится, когда выбран адрес подачи'));
  fill(box, el('span', { class: 'total' }, `${p.pfx}${rub(p.total)}`), p.night ? ' · ночной тариф' : '', el('ul', {}, ...p.det.map((line) => el('li', {}, line))));
}

function markInvalid(field: string | null): void {
  document.querySelectorAll('#orderForm .invalid').forEach((n) => n.classList.remove('invalid'));
  if (!field) return;
  const id = 'f' + field[0].toUpperCase() + field.slice(1);
  const map: Record<string, string> = { fPayMethod: 'fPay', fPayBonuses: 'fBonuses' };
  document.getElementById(map[id] ?? id)?.classList.add('invalid');
}

/** A new id like the database's own (20 letters and digits). */
function newId(): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => abc[b % abc.length]).join('');
}

async function createOrder(): Promise<void> {
  const err = byId('orderErr');
  let order: Fields;
  try {
    order = buildOrder(formValues(), places, Date.now());
  } catch (e) {
    if (!(e instanceof FormError)) throw e;
    err.textContent = e.message;
    markInvalid(e.field);
    return;
  }
  markInvalid(null);
  err.textContent = '';
  byId('orderOk').textContent = '';
  if (!client) return;
  const btn = byId<HTMLButtonElement>('btnCreate');
  btn.disabled = true;
  try {
    const id = newId();
    // A passenger with an account of the passenger application follows his order there: it is his.
    if (typeof order.passengerPhone === 'string' && order.passengerPhone) {
      const accounts = await client.query('users', { phone: order.passengerPhone, role: 'passenger' });
      if (accounts.length === 1) order.passengerUid = accounts[0].id;
    }
    await client.put('orders', id, order, 0);
    byId<HTMLFormElement>('orderForm').reset();
    paintPreview();
    byId('orderOk').textContent = statusIs(order.status, 'scheduled') ? `Бронь ${id} создана` : `Заказ ${id} создан`;
    selected = id;
    schedulePaint();
  } catch (e) {
    err.textContent = `Не создан: ${errText(e)}`;
  } finally {
    btn.disabled = false;
  }
}

function bindForm(): void {
  fill(select('fService'), ...SERVICE_KEYS.map((k) => el('option', { value: k }, `${SERVICES[k].icon} ${SERVICES[k].name}`)));
  fill(select('fSource'), ...MESSENGER_SOURCES.map((k) => el('option', { value: k }, orderSourceLabel({ id: '', source: k }))));
  fill(
    byId('fOpts'),
    ...OPT_ICONS.filter(([flag]) => flag !== 'stop').map(([flag, icon]) => el('label', { class: 'check' }, el('input', { type: 'checkbox', id: `fOpt-${flag}` }), `${icon} ${OPT_WORDS[flag] ?? flag}`)),
  );
  const form = byId<HTMLFormElement>('orderForm');
  form.addEventListener('input', paintPreview);
  form.addEventListener('change', paintPreview);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void createOrder();
  });
}

// ---- live lists and the order panel ----

function linkStatus(state: ChannelState, detail: string): void {
  if (state === 'live') netStatus('На связи: заказы обновляются сами');
  else if (state === 'connecting') netStatus('Подключение…');
  else if (state === 'refused') showToken('Токен больше не подходит — войдите снова');
  else netStatus(`Нет связи с сервером${detail ? ': ' + detail : ''} — переподключаемся`, true);
}

function startLive(token: string): void {
  live?.close();
  closedOrders = [];
  const l = new LiveLists(token, linkStatus);
  live = l;
  l.follow('orders', { query: { c: 'orders', where: [{ field: 'status', op: 'in', value: [...LIVE] }] } }, (changes) => {
    orders = l.docs('orders').sort(byCreated);
    keepClosed(changes);
    schedulePaint();
    eventsSoon();
  });
  l.follow('drivers', { query: { c: 'users', where: [{ field: 'role', op: '==', value: 'driver' }] } }, schedulePaint);
  l.follow('online', { query: { c: 'driverStatus', where: [{ field: 'online', op: '==', value: true }] } }, schedulePaint);
}

/** An order that leaves work as cancelled or done goes to the list of closed ones. */
function keepClosed(changes: readonly Change[]): void {
  for (const c of changes) {
    if (c.type !== 'removed' || !statusIs(c.doc.status, ...FINAL_ORDER_STATUSES)) continue;
    closedOrders = [c.doc, ...closedOrders.filter((o) => o.id !== c.doc.id)].slice(0, CLOSED_MAX);
  }
  const back = new Set(orders.map((o) => o.id));
  closedOrders = closedOrders.filter((o) => !back.has(o.id));
}

function deskState(): DeskState {
  const drivers = live?.docs('drivers') ?? [];
  return {
    drivers: new Map(drivers.map((d) => [d.id, d])),
    online: new Set((live?.docs('online') ?? []).map((d) => d.id)),
    orders,
  };
}

/** One repaint per frame, however many snaps came. */
function schedulePaint(): void {
  if (paintPending) return;
  paintPending = true;
  requestAnimationFrame(() => {
    paintPending = false;
    paintAll();
  });
}

function paintAll(): void {
  const st = deskState();
  byId('ordersCount').textContent = String(orders.length);
  paintOrders(byId('ordersBody'), orders, selected, openOrder, st);
  paintClosed(byId('closedBody'), closedOrders, selected, openOrder);
  byId('closedCount').textContent = String(closedOrders.length);
  paintSelected(st);
  paintDrivers(byId('driversBody'), [...st.drivers.values()], st, (d) => void toggleBlock(d));
}

let eventsTimer: ReturnType<typeof setTimeout> | null = null;

function eventsSoon(): void {
  if (eventsTimer) return;
  eventsTimer = setTimeout(() => {
    eventsTimer = null;
    void refreshEvents();
  }, 300);
}

let events: PushEventRecord[] = [];

/** The newest recorded events: those after the last one the page has, asked for with that one
 *  itself (the newest again when the log no longer holds it, cleared or rolled back, or when more
 *  came than the page shows). */
async function newEvents(c: AdminClient): Promise<PushEventRecord[]> {
  const last = events.at(-1)?.n;
  if (last !== undefined) {
    const [same, ...after] = await c.events({ since: last - 1, limit: EVENTS_SHOWN + 1 });
    if (same?.n === last && after.length < EVENTS_SHOWN) return [...events, ...after].slice(-EVENTS_SHOWN);
  }
  return c.events({ limit: EVENTS_SHOWN });
}

/** The recorded push events: read again every 5 s while the page is visible. */
async function refreshEvents(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  const c = client;
  if (!c) return;
  try {
    events = await newEvents(c);
    paintEvents(byId('eventsBody'), events, deskState());
  } catch (e) {
    if (e instanceof AdminError && e.status === 401) return showToken('Токен больше не подходит — войдите снова');
    netStatus(`Нет связи с сервером: ${errText(e)}`, true);
  }
  if (client === c && !document.hidden) timer = setTimeout(() => void refreshEvents(), EVENTS_MS);
}

function openOrder(id: string): void {
  selected = id;
  byId('opErr').textContent = '';
  paintAll();
}

function selectedOrder(): Doc | undefined {
  return orders.find((x) => x.id === selected) ?? closedOrders.find((x) => x.id === selected);
}

function paintSelected(st: DeskState): void {
  const o = selectedOrder();
  const panel = byId('orderPanel');
  panel.hidden = !o;
  if (!o) return;
  paintPanel(byId('opTitle'), byId('opMeta'), byId('opChat'), o, st);
  paintDriverActions(o, st);
  const served = statusIs(o.status, ...ACTIVE_STATUSES);
  const pending = !!o.cancelRequest && (o.cancelRequest as { state?: unknown }).state === 'pending';
  byId<HTMLButtonElement>('btnCxRequest').disabled = !served || pending;
  byId<HTMLButtonElement>('btnCxPassenger').disabled = statusIs(o.status, ...FINAL_ORDER_STATUSES);
}

/** A change of the open order (as its passenger or as the dispatcher), made only on the version just read. */
async function changeOpenOrder(make: (o: Doc) => Fields | string): Promise<void> {
  const err = byId('opErr');
  err.textContent = '';
  if (!client || !selected) return;
  try {
    const got = await client.getVersioned('orders', selected);
    if (!got) {
      err.textContent = 'Заказа больше нет';
      return;
    }
    const change = make(got.doc);
    if (typeof change === 'string') {
      err.textContent = change;
      return;
    }
    await client.patch('orders', selected, change, got.v);
  } catch (e) {
    err.textContent = isConflict(e) ? 'Заказ только что изменился — посмотрите и повторите' : `Не выполнено: ${errText(e)}`;
  }
}

/** "Вернуть в общий список" and "Передать" for an order in work; the note says when its driver is gone. */
function paintDriverActions(o: Doc, st: DeskState): void {
  const box = byId('opDriverActions');
  box.hidden = !isServed(o);
  if (box.hidden) return;
  const pick = select('opDriver');
  const was = pick.value;
  const free = freeDrivers([...st.drivers.values()], st.online, st.orders).filter((d) => d.id !== o.driverId);
  fill(
    pick,
    el('option', { value: '' }, free.length ? '— свободный водитель —' : 'нет свободных водителей на линии'),
    ...free.map((d) => el('option', { value: d.id }, `${typeof d.name === 'string' && d.name ? d.name : 'без имени'} · ${fmtPhone(d.phone)}`)),
  );
  pick.value = free.some((d) => d.id === was) ? was : '';
  byId<HTMLButtonElement>('btnHandOver').disabled = !pick.value;
}

function driverStillOnLine(o: Doc): boolean {
  const st = deskState();
  return typeof o.driverId === 'string' && st.online.has(o.driverId) && st.drivers.get(o.driverId)?.blocked !== true;
}

function bindDriverActions(): void {
  select('opDriver').addEventListener('change', () => {
    byId<HTMLButtonElement>('btnHandOver').disabled = !select('opDriver').value;
  });
  byId('btnBackToFeed').addEventListener('click', () => {
    const o = selectedOrder();
    if (o && driverStillOnLine(o) && !confirm('Водитель на линии. Всё равно забрать у него заказ и вернуть в общий список?')) return;
    void changeOpenOrder((cur) => (isServed(cur) ? backToFeedFields(Date.now()) : 'Заказ уже не в работе у водителя'));
  });
  byId('btnHandOver').addEventListener('click', () => {
    const d = deskState().drivers.get(select('opDriver').value);
    if (!d) return;
    const o = selectedOrder();
    if (o && driverStillOnLine(o) && !confirm('Водитель на линии. Всё равно передать заказ другому?')) return;
    void changeOpenOrder((cur) => (isServed(cur) ? handOverFields(d, Date.now()) : 'Заказ уже не в работе у водителя'));
  });
}

function bindPanel(): void {
  byId('chatForm').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = input('chatInput').value.trim();
    if (!text) {
      byId('opErr').textContent = 'Напишите сообщение';
      return;
    }
    if (text.length > 500) {
      byId('opErr').textContent = 'Сообщение: не длиннее 500 знаков';
      return;
    }
    const c = client;
    const id = selected;
    if (!c || !id) return;
    const o = orders.find((x) => x.id === id);
    if (o && Array.isArray(o.chat) && o.chat.length >= CHAT_ENTRIES_MAX) {
      byId('opErr').textContent = 'Чат заказа заполнен';
      return;
    }
    const now = Date.now();
    const entry = { s: 'p', n: typeof o?.passengerName === 'string' ? o.passengerName : '', t: text, at: now };
    c.patch('orders', id, { chat: { $arrayUnion: [entry] }, chatReadP: now }).then(
      () => {
        input('chatInput').value = '';
        byId('opErr').textContent = '';
      },
      (e: unknown) => {
        byId('opErr').textContent = `Не отправлено: ${errText(e)}`;
      },
    );
  });
  byId('btnCxRequest').addEventListener('click', () =>
    void changeOpenOrder((o) =>
      statusIs(o.status, ...ACTIVE_STATUSES)
        ? { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } }
        : 'Запрос отмены — только для заказа, который выполняет водитель',
    ),
  );
  byId('btnCxPassenger').addEventListener('click', () => {
    if (!confirm('Отменить заказ от имени пассажира?')) return;
    void changeOpenOrder((o) =>
      statusIs(o.status, ...FINAL_ORDER_STATUSES)
        ? 'Заказ уже завершён или отменён'
        : { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $serverTimestamp: true } },
    );
  });
}

async function toggleBlock(d: Doc): Promise<void> {
  if (!client) return;
  try {
    await client.patch('users', d.id, { blocked: d.blocked !== true });
  } catch (e) {
    netStatus(`Не изменено: ${errText(e)}`, true);
  }
}

// ---- start ----

bindToken();
bindForm();
bindPanel();
bindDriverActions();
document.addEventListener('visibilitychange', () => {
  if (!document.hidden && client) void refreshEvents();
});
const saved = sessionStorage.getItem(TOKEN_KEY);
if (saved) void enter(saved);
else showToken();
