/**
 * Demo data for a fresh server: the default tariffs, a few price zones, points of interest and streets
 * of the town around its centre (51.6566, 103.7192), and one demo driver account. Each record is
 * written only when it is absent, so the service's own changes survive a restart.
 */
import type { Accounts } from './accounts.ts';
import type { Change, Committer } from './commit.ts';
import { SERVICE } from './rules.ts';
import { DEMO_PHONE } from './settings.ts';
import type { Store } from './store.ts';
import type { Data, Json } from './values.ts';

export interface DemoDeps {
  store: Store;
  committer: Committer;
  accounts: Accounts;
  publish(changes: readonly Change[]): void;
  mailDomain: string;
  demoPassword: string;
}

/** The service's tariff defaults (the app carries the same values as its fallback). */
export const DEMO_TARIFFS: Data = {
  cityDay: 200, cityNight: 230, roundTripDay: 330, roundTripNight: 350,
  baggage: 30, stopByWay: 50, otherSide: 100, cancelFee: 100,
  hourly: 700, soberFrom: 400, towFrom: 1100, jumpFrom: 600,
  shopDay: 330, shopNight: 380, shopOtherDistricts: 130, deliveryDay: 200, deliveryNight: 230,
  dayStart: '08:00', nightStart: '22:00', cashbackPct: 5, bonusMaxPct: 30,
  petsFee: 0, kidsFee: 0, dispatcherPhone: '', intercityRT: 2,
  waitFreeMin: 3, waitPerMin: 5, noShowFee: 100, serviceName: 'ТАРВИЛЬ RUS',
};

const C = { lat: 51.6566, lng: 103.7192 };
const TOWN = 'Тарвиль';

/** A rectangle outline around a point, half-sizes in degrees. */
function box(lat: number, lng: number, dLat: number, dLng: number): Json[] {
  const r = (x: number) => Math.round(x * 1e5) / 1e5;
  return [
    { lat: r(lat - dLat), lng: r(lng - dLng) },
    { lat: r(lat - dLat), lng: r(lng + dLng) },
    { lat: r(lat + dLat), lng: r(lng + dLng) },
    { lat: r(lat + dLat), lng: r(lng - dLng) },
  ];
}

export const DEMO_ZONES: Record<string, Data> = {
  zarechye: { name: 'Заречье', type: 'intercity', poly: box(51.74, 103.85, 0.02, 0.03), day: 600, night: 700, from: false, active: true, order: 1 },
  sosnovka: { name: 'Сосновка', type: 'intercity', poly: box(51.66, 103.43, 0.02, 0.035), day: 900, night: 0, from: false, active: true, order: 2 },
  kamenka: { name: 'Каменка', type: 'intercity', poly: box(51.57, 103.95, 0.025, 0.04), day: 1200, night: 1300, from: true, active: true, order: 3 },
  upper: { name: 'Верхний посёлок', type: 'city_long', poly: box(51.645, 103.7, 0.006, 0.012), day: 250, night: 280, appliesTo: 'pickup', active: true, order: 10 },
};

const poi = (id: string, n: string, e: string, a: string, dLat: number, dLng: number): Data => ({
  id, n, e, a, l: TOWN, lat: Math.round((C.lat + dLat) * 1e5) / 1e5, lng: Math.round((C.lng + dLng) * 1e5) / 1e5,
});

export const DEMO_POIS: Json[] = [
  poi('p1', 'Вокзал', '🚉', 'ул. Вокзальная, 1', 0.0024, -0.0042),
  poi('p2', 'Центральный рынок', '🛒', 'ул. Ленина, 20', -0.0011, 0.0018),
  poi('p3', 'Районная больница', '💊', 'ул. Больничная, 3', 0.0052, 0.0071),
  poi('p4', 'АЗС на въезде', '⛽', 'Трактовая ул., 45', -0.0093, -0.0158),
  poi('p5', 'Школа №1', '🏫', 'ул. Школьная, 7', 0.0031, 0.0036),
  poi('p6', 'Администрация', '🏛', 'ул. Советская, 1', 0.0006, 0.0004),
  poi('p7', 'Кафе «Уют»', '🍴', 'ул. Ленина, 34', -0.0019, 0.0049),
  poi('p8', 'Гостиница «Берег»', '🏨', 'Набережная ул., 2', 0.0068, -0.0027),
];

const street = (n: string, dLat: number, dLng: number): Data => ({
  n, l: TOWN, lat: Math.round((C.lat + dLat) * 1e5) / 1e5, lng: Math.round((C.lng + dLng) * 1e5) / 1e5,
});

export const DEMO_STREETS: Json[] = [
  street('ул. Ленина', -0.0012, 0.0025),
  street('ул. Советская', 0.0006, 0.0),
  street('ул. Школьная', 0.0031, 0.004),
  street('ул. Вокзальная', 0.0026, -0.0048),
  street('Набережная ул.', 0.007, -0.003),
  street('ул. Больничная', 0.005, 0.0075),
  street('Трактовая ул.', -0.009, -0.015),
  street('ул. Гагарина', -0.0035, 0.0062),
  street('ул. Мира', 0.0018, 0.0091),
  street('ул. Лесная', -0.0062, 0.0114),
  street('ул. Садовая', 0.0043, -0.0083),
  street('Железнодорожная ул.', 0.0029, -0.0101),
];

export const DEMO_DRIVER = {
  name: 'Демо Водитель',
  car: { brand: 'Toyota Corolla', color: 'белый', plate: 'А123ВС138' },
};

function putIfAbsent(deps: DemoDeps, c: string, id: string, data: Data): void {
  if (deps.store.getDoc(c, id)) return;
  const out = deps.committer.commit(SERVICE, [{ op: 'set', c, id, data }], [{ c, id, v: 0 }]);
  deps.publish(out.changes);
}

/** Writes whatever demo data is missing. Returns the demo driver's uid. */
export async function seedDemo(deps: DemoDeps): Promise<string> {
  putIfAbsent(deps, 'config', 'tariffs', DEMO_TARIFFS);
  for (const [id, z] of Object.entries(DEMO_ZONES)) putIfAbsent(deps, 'zones', id, z);
  putIfAbsent(deps, 'config', 'pois', { list: DEMO_POIS });
  putIfAbsent(deps, 'config', 'streets', { list: DEMO_STREETS });
  const email = `${DEMO_PHONE}@${deps.mailDomain}`;
  const uid = deps.accounts.uidOf(email) ?? (await deps.accounts.create(email, deps.demoPassword)).uid;
  putIfAbsent(deps, 'users', uid, {
    role: 'driver',
    name: DEMO_DRIVER.name,
    phone: DEMO_PHONE,
    car: DEMO_DRIVER.car,
    bonuses: 0,
    blocked: false,
    createdAt: { $serverTimestamp: true },
  });
  return uid;
}
