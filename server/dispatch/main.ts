/**
 * The dispatcher page (`/dispatch`): a tool of the service side on the admin API. The admin token
 * is entered once and kept in this tab's sessionStorage; every request sends it in the
 * Authorization header. The lists are read again every 2 s while the page is visible.
 */
import { AdminClient, AdminError, isConflict, type Doc, type Fields } from '../admin-client.ts';
import { POI_CATS } from '../../src/records/settings.ts';
import { readReference } from '../reference.ts';
import { placesOf } from '../sim/orders.ts';
import { OPT_ICONS, SERVICES } from '../../src/records/order.ts';
import { CHAT_ENTRIES_MAX } from '../../src/records/chat-bounds.ts';
import { byId, el, fill } from './dom.ts';
import { FormError, SERVICE_KEYS, buildOrder, previewPrice, type FormValues, type Places } from './order-form.ts';
import { byCreated, paintDrivers, paintEvents, paintOrders, paintPanel } from './views.ts';

const TOKEN_KEY = 'tarvilDispatchToken';
const LIVE = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;
const REFRESH_MS = 2000;
const OPT_NAMES: Record<string, string> = { kids: 'Дети', baggage: 'Багаж', pets: 'Животные', roundtrip: 'Туда-обратно', otherSide: 'В другую сторону города' };

let client: AdminClient | null = null;
let places: Places = { pois: [], streets: [], zones: [] };
let orders: Doc[] = [];
let selected: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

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
    await c.events();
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
  await refresh();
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
  byId('fHoursBox').hidden = v.service !== 'hourly';
  byId('fWhenBox').hidden = !v.booking;
  const p = previewPrice(v, places);
  const box = byId('fPrice');
  if (!p) return fill(box, el('span', { class: 'sub' }, 'Цена появится, когда выбран адрес подачи'));
  fill(box, el('span', { class: 'total' }, `${p.pfx}${p.total} ₽`), p.night ? ' · ночной тариф' : '', el('ul', {}, ...p.det.map((line) => el('li', {}, line))));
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
    await client.put('orders', id, order, 0);
    byId('orderOk').textContent = order.status === 'scheduled' ? `Бронь ${id} создана` : `Заказ ${id} создан`;
    for (const f of ['fFromHouse', 'fToHouse', 'fStopHouse', 'fName', 'fPhone', 'fBonuses', 'fComment']) input(f).value = '';
    select('fStop').value = '';
    selected = id;
    await refresh();
  } catch (e) {
    err.textContent = `Не создан: ${errText(e)}`;
  } finally {
    btn.disabled = false;
  }
}

function bindForm(): void {
  fill(select('fService'), ...SERVICE_KEYS.map((k) => el('option', { value: k }, `${SERVICES[k].icon} ${SERVICES[k].name}`)));
  fill(
    byId('fOpts'),
    ...OPT_ICONS.filter(([flag]) => flag !== 'stop').map(([flag, icon]) => el('label', { class: 'check' }, el('input', { type: 'checkbox', id: `fOpt-${flag}` }), `${icon} ${OPT_NAMES[flag] ?? flag}`)),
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

async function refresh(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  const c = client;
  if (!c) return;
  try {
    const [lists, drivers, online, events] = await Promise.all([
      Promise.all(LIVE.map((status) => c.query('orders', { status }))),
      c.query('users', { role: 'driver' }),
      c.query('driverStatus', { online: true }),
      c.events(),
    ]);
    orders = lists.flat().sort(byCreated);
    if (selected && !orders.some((o) => o.id === selected)) {
      const gone = await c.get('orders', selected);
      if (gone) orders.unshift(gone.doc);
    }
    byId('ordersCount').textContent = String(lists.flat().length);
    paintOrders(byId('ordersBody'), orders, selected, openOrder);
    paintSelected();
    paintDrivers(byId('driversBody'), drivers, new Set(online.map((d) => d.id)), (d) => void toggleBlock(d));
    paintEvents(byId('eventsBody'), events);
    netStatus(`Обновлено ${new Date().toLocaleTimeString('ru-RU')}`);
  } catch (e) {
    if (e instanceof AdminError && e.status === 401) return showToken('Токен больше не подходит — войдите снова');
    netStatus(`Нет связи с сервером: ${errText(e)}`, true);
  }
  if (client === c && !document.hidden) timer = setTimeout(() => void refresh(), REFRESH_MS);
}

function openOrder(id: string): void {
  selected = id;
  byId('opErr').textContent = '';
  paintOrders(byId('ordersBody'), orders, selected, openOrder);
  paintSelected();
}

function paintSelected(): void {
  const o = orders.find((x) => x.id === selected);
  const panel = byId('orderPanel');
  panel.hidden = !o;
  if (!o) return;
  paintPanel(byId('opTitle'), byId('opMeta'), byId('opChat'), o);
  const served = o.status === 'accepted' || o.status === 'arrived' || o.status === 'riding';
  const pending = !!o.cancelRequest && (o.cancelRequest as { state?: unknown }).state === 'pending';
  byId<HTMLButtonElement>('btnCxRequest').disabled = !served || pending;
  byId<HTMLButtonElement>('btnCxPassenger').disabled = o.status === 'done' || o.status === 'cancelled';
}

/** A passenger's change of the open order, made only on the version just read. */
async function passengerChange(make: (o: Doc) => Fields | string): Promise<void> {
  const err = byId('opErr');
  err.textContent = '';
  if (!client || !selected) return;
  try {
    const got = await client.get('orders', selected);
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
  await refresh();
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
        void refresh();
      },
      (e: unknown) => {
        byId('opErr').textContent = `Не отправлено: ${errText(e)}`;
      },
    );
  });
  byId('btnCxRequest').addEventListener('click', () =>
    void passengerChange((o) =>
      o.status === 'accepted' || o.status === 'arrived' || o.status === 'riding'
        ? { cancelRequest: { by: 'passenger', state: 'pending', at: Date.now() } }
        : 'Запрос отмены — только для заказа, который выполняет водитель',
    ),
  );
  byId('btnCxPassenger').addEventListener('click', () => {
    if (!confirm('Отменить заказ от имени пассажира?')) return;
    void passengerChange((o) =>
      o.status === 'done' || o.status === 'cancelled'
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
  await refresh();
}

// ---- start ----

bindToken();
bindForm();
bindPanel();
document.addEventListener('visibilitychange', () => {
  if (!document.hidden && client) void refresh();
});
const saved = sessionStorage.getItem(TOKEN_KEY);
if (saved) void enter(saved);
else showToken();
