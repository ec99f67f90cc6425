/**
 * New orders as the service's other applications create them: app orders and bookings as the
 * passenger application writes them (priced by the shared fare rule), messenger orders as the
 * messenger bridge writes them. Places come from the service's stored points of interest, streets
 * and zones, whatever they are.
 */
import type { Fields } from '../service/admin-client.ts';
import { distanceKm } from '../../src/frame/geo.ts';
import { calcPrice, isNight } from '../../src/records/fares.ts';
import type { Poi, Street } from '../../src/records/settings.ts';
import type { Reference } from '../service/reference.ts';
import { COMMENTS, type Passenger } from './people.ts';
import type { Rng } from './random.ts';

/** The reference data orders are made from (as read from the service's records). */
export type Town = Reference;

export interface AddressPoint {
  addr: string;
  lat?: number;
  lng?: number;
  zoneId?: string;
}

const SERVICE_WEIGHTS = { ride: 70, delivery: 8, shop: 7, sober: 3, tow: 3, jump: 4, hourly: 5 };
const SOURCE_WEIGHTS = { tg_group: 3, tg_dm: 2, max_group: 2, max_dm: 1 };

const txt = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const numOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);

/** Points and streets that have a position; the only places a passenger can pick on the map. */
export function placesOf(town: Town): { pois: Poi[]; streets: Street[] } {
  const placed = <T extends { lat?: unknown; lng?: unknown }>(list: readonly T[]) => list.filter((p) => numOr(p.lat) !== null && numOr(p.lng) !== null);
  return { pois: placed(town.pois).filter((p) => !p.off), streets: placed(town.streets) };
}

/** The address text of a point of interest: name, detail, then " · " and the locality. */
export function poiAddr(p: Poi): AddressPoint {
  const a = txt(p.a);
  const l = txt(p.l);
  return { addr: txt(p.n) + (a ? ` (${a})` : '') + (l ? ` · ${l}` : ''), lat: numOr(p.lat) as number, lng: numOr(p.lng) as number };
}

/** The address text of a house on a street (the street's point stands for the house). */
export function streetAddr(s: Street, house: string, jitter = { lat: 0, lng: 0 }): AddressPoint {
  const l = txt(s.l);
  const round = (x: number) => Math.round(x * 1e5) / 1e5;
  return {
    addr: txt(s.n) + (house ? `, ${house}` : '') + (l ? ` · ${l}` : ''),
    lat: round((numOr(s.lat) as number) + jitter.lat),
    lng: round((numOr(s.lng) as number) + jitter.lng),
  };
}

function randomPlace(rng: Rng, town: Town): AddressPoint {
  const { pois, streets } = placesOf(town);
  if (pois.length && (!streets.length || rng.chance(0.4))) return poiAddr(rng.pick(pois));
  const house = String(rng.int(1, 60)) + (rng.chance(0.1) ? rng.pick(['а', 'б', '/2']) : '');
  // about ±150 m along the street
  return streetAddr(rng.pick(streets), house, { lat: (rng.next() - 0.5) * 0.003, lng: (rng.next() - 0.5) * 0.004 });
}

/** A destination settlement, addressed by its zone (with its outline's centre as the point). */
function zonePlace(rng: Rng, town: Town): AddressPoint | null {
  const zones = town.zones.filter((z) => z.type === 'intercity' && z.active !== false && Array.isArray(z.poly) && z.poly.length >= 3);
  if (!zones.length) return null;
  const z = rng.pick(zones);
  const poly = z.poly as { lat?: unknown; lng?: unknown }[];
  const mean = (k: 'lat' | 'lng') => Math.round((poly.reduce((s, p) => s + Number(p[k]), 0) / poly.length) * 1e5) / 1e5;
  return { addr: txt(z.name), lat: mean('lat'), lng: mean('lng'), zoneId: z.id };
}

const ROAD_FACTOR = 1.3;

function routeKm(points: readonly AddressPoint[]): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a.lat === undefined || b.lat === undefined) continue;
    km += distanceKm(a as { lat: number; lng: number }, b as { lat: number; lng: number });
  }
  return Math.round(km * ROAD_FACTOR * 10) / 10;
}

/** Whether the town has any place to order from. */
export function canOrder(town: Town): boolean {
  const { pois, streets } = placesOf(town);
  return pois.length + streets.length >= 2;
}

/**
 * An order from the passenger application: a service, a route, options, a payment, priced by the
 * fare rule. `scheduledAt` makes it a booking.
 */
export function appOrder(rng: Rng, town: Town, who: Passenger, scheduledAt?: number): Fields {
  const service = rng.weighted(SERVICE_WEIGHTS);
  const from = randomPlace(rng, town);
  let to: AddressPoint | null = null;
  if (service !== 'jump' && service !== 'hourly') {
    to = (service === 'ride' && rng.chance(0.12) && zonePlace(rng, town)) || randomPlace(rng, town);
    for (let i = 0; i < 3 && to.addr === from.addr; i++) to = randomPlace(rng, town);
  }
  const stops: AddressPoint[] = to && (service === 'ride' || service === 'shop') && rng.chance(0.15) ? [randomPlace(rng, town)] : [];
  const opts: Record<string, boolean> = {};
  if (rng.chance(0.15)) opts.baggage = true;
  if (rng.chance(0.08)) opts.kids = true;
  if (rng.chance(0.05)) opts.pets = true;
  if (service === 'ride' && rng.chance(0.07)) opts.roundtrip = true;
  if (stops.length) opts.stop = true;
  if (to && !to.zoneId && rng.chance(0.08)) opts.otherSide = true;
  const hours = service === 'hourly' ? rng.int(1, 4) : undefined;

  const fareInput = { service, from, to: to ?? undefined, opts, hours };
  const price = calcPrice(fareInput);
  const order: Fields = {
    status: scheduledAt === undefined ? 'new' : 'scheduled',
    source: 'app',
    service,
    from,
    opts,
    price,
    payMethod: rng.chance(0.3) ? 'transfer' : 'cash',
    passengerName: who.name,
    passengerPhone: who.phone,
    createdAt: { $serverTimestamp: true },
  };
  if (to) order.to = to;
  if (stops.length) order.stops = stops;
  if (hours !== undefined) order.hours = hours;
  const km = routeKm([from, ...stops, ...(to ? [to] : [])]);
  if (km > 0) order.distKm = km;
  if (rng.chance(0.3)) order.comment = rng.pick(COMMENTS);
  // Bonuses pay part of a fixed fare, up to the tariffs' limit, in tens of rubles.
  const maxBonus = Math.floor((price.total * town.bonusMaxPct) / 100 / 10) * 10;
  if (!price.approx && maxBonus >= 10 && rng.chance(0.2)) order.payBonuses = rng.int(1, maxBonus / 10) * 10;
  if (scheduledAt !== undefined) order.scheduledAt = { $ts: scheduledAt };
  return order;
}

/** A booking for later: between half an hour and four hours from now, on a five-minute mark. */
export function bookingTime(rng: Rng, now: number): number {
  const step = 5 * 60_000;
  return Math.ceil((now + rng.int(30, 240) * 60_000) / step) * step;
}

/** A messenger-style phone as people write it: "8 902 555-10-01", "+7 902…" or none. */
function writtenPhone(rng: Rng, phone: string): string {
  const d = phone.slice(1);
  const group = `${d.slice(0, 3)} ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`;
  return rng.weighted({ eight: 3, plus: 2, none: 2 }) === 'eight' ? `8 ${group}` : rng.chance(0.5) ? `+7 ${group}` : '';
}

function shortName(p: AddressPoint): string {
  return p.addr.split('·')[0].replace(/\s*\(.*\)\s*$/, '').trim();
}

/**
 * An order from a messenger, as the bridge writes it: the passenger's message as the route, his
 * contact data, no coordinates and a price of 0 (agreed with the driver).
 */
export function messengerOrder(rng: Rng, town: Town, who: Passenger, now: number): Fields {
  const source = rng.weighted(SOURCE_WEIGHTS);
  const a = shortName(randomPlace(rng, town));
  const b = shortName(randomPlace(rng, town));
  const route = `${a} — ${b}`;
  const raw = rng.pick([
    `Такси ${a} до ${b}, срочно`,
    `Нужна машина от ${a} до ${b}, 2 человека`,
    `${a} → ${b}, кто свободен?`,
    `Заберите с ${a}, едем на ${b}. С багажом`,
  ]);
  const tg = source.startsWith('tg');
  const phone = writtenPhone(rng, who.phone);
  const order: Fields = {
    status: 'new',
    source,
    service: 'ride',
    from: rng.chance(0.6) ? { addr: route } : {},
    extRaw: raw,
    passengerExt: {
      name: who.name,
      phone,
      profileUrl: tg ? `https://t.me/${who.handle}` : `https://max.ru/u/${who.handle}`,
      msgUrl: tg ? `https://t.me/tarvil_taxi/${rng.int(1000, 99999)}` : `https://max.ru/c/tarvil_taxi/${rng.int(1000, 99999)}`,
    },
    passengerName: who.name,
    price: { total: 0, pfx: '', night: isNight(new Date(now)), approx: true, det: [], zoneId: null, zoneName: null },
    payMethod: 'cash',
    createdAt: { $serverTimestamp: true },
  };
  if (phone) order.passengerPhone = who.phone;
  return order;
}
