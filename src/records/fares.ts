/**
 * The service's fare rule, shared with the service's other applications: from an order's service,
 * route ends, options, hours and zone add-ons it makes the stored price record with the lines that
 * explain it. Night is judged by the clock of the service's time zone, never the device's.
 */
import { num, plainNum } from '../frame/format.ts';
import { distanceKm } from '../frame/geo.ts';
import { rec, text, type Rec } from '../frame/read.ts';
import type { PriceRecord } from './order-types.ts';
import { DEFAULT_CENTER, tariffs, activeZones, findZone, insidePolygon, zoneById, zoneHasOutline, type Zone } from './settings.ts';
import { TARIFF_DEFAULTS } from './tariff-defaults.ts';
import { tariffNumber } from './tariff-read.ts';

/** The service's time zone (UTC+8 all year). */
const TZ = 'Asia/Irkutsk';
/** Beyond this distance from the town centre a city fare is only a starting price. */
const GUARD_KM = 8;
export const OUT_OF_ZONES_LINE = '⚠️ Точка вне настроенных зон прайса — цена согласуется с водителем';


/** Minutes of an "08:00"-style text; missing or non-numeric parts count as 0. */
export function minutesOfDay(t: unknown): number {
  const [h, m] = text(t).split(':');
  return num(h) * 60 + num(m);
}

let _zoneFormat: Intl.DateTimeFormat | null | undefined;

function tzFormat(): Intl.DateTimeFormat | null {
  if (_zoneFormat === undefined) {
    try {
      _zoneFormat = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      _zoneFormat = null;
    }
  }
  return _zoneFormat;
}

/** Minutes since midnight of the date's clock time in the service's time zone. */
export function tzMinutes(date: Date = new Date()): number {
  const f = tzFormat();
  if (f) {
    try {
      const parts = f.formatToParts(date);
      const h = Number(parts.find((p) => p.type === 'hour')?.value);
      const m = Number(parts.find((p) => p.type === 'minute')?.value);
      if (Number.isFinite(h) && Number.isFinite(m)) return (h === 24 ? 0 : h) * 60 + m;
    } catch {}
  }
  return date.getHours() * 60 + date.getMinutes();
}

/** True when the date (now when missing) falls into the night tariff. */
export function isNight(date?: Date): boolean {
  const t = tariffs();
  const m = tzMinutes(date ?? new Date());
  // 0, empty and null hours fall back like the other tariff readers.
  const d = minutesOfDay(t.dayStart || TARIFF_DEFAULTS.dayStart);
  const n = minutesOfDay(t.nightStart || TARIFF_DEFAULTS.nightStart);
  return m >= n || m < d;
}

/** The order fields the fare rule reads. */
export interface FareInput {
  service?: unknown;
  from?: unknown;
  to?: unknown;
  opts?: unknown;
  hours?: unknown;
  zoneAddons?: unknown;
}

export interface Price extends PriceRecord {
  total: number;
  pfx: '' | 'от ' | '≈ ';
  night: boolean;
  approx: boolean;
  det: string[];
  zoneId: string | null;
  zoneName: string | null;
}

function hasLat(p: Rec): boolean {
  return p.lat !== undefined && p.lat !== null && p.lat !== '';
}

/** A stored value written into a line as it is stored (numbers in plain decimal form). */
function asStored(v: unknown): string {
  return typeof v === 'number' ? plainNum(v) : text(v);
}

/** Computes the price record of an order. */
export function calcPrice(order: FareInput): Price {
  const t = rec(tariffs());
  const night = isNight();
  const ns = night ? ' · ночь' : '';
  const n = plainNum;
  let det: string[] = [];
  let approx = false;
  let start = false;

  const from = rec(order.from);
  const to = rec(order.to);
  const opts = rec(order.opts);

  // Destination zone (chosen by id, or by position), else the pick-up zone, prices the ride.
  const destZone = to.zoneId ? zoneById(to.zoneId) : findZone(to, ['intercity']);
  const pickZone = findZone(from, ['intercity']);
  const pz: Zone | null = destZone ?? pickZone;

  const zoneFare = (z: Zone): number => (night ? num(z.night) || num(z.day) : num(z.day));

  let base: number;
  if (pz) {
    base = zoneFare(pz);
    start = !!pz.from;
    if (start) approx = true;
    det.push((start ? 'от ' : '') + text(pz.name) + ': ' + n(base) + ' ₽' + ns);
  } else {
    const long = activeZones().find((z) => {
      if (z.type !== 'city_long' || !zoneHasOutline(z)) return false;
      const ap = text(z.appliesTo) || 'pickup';
      if ((ap === 'pickup' || ap === 'both') && insidePolygon(from, z.poly)) return true;
      return (ap === 'drop' || ap === 'both') && hasLat(to) && insidePolygon(to, z.poly);
    });
    if (long) {
      base = zoneFare(long);
      det.push('Длинный маршрут · ' + text(long.name) + ': ' + n(base) + ' ₽' + ns);
    } else {
      base = night ? tariffNumber(t, 'cityNight') : tariffNumber(t, 'cityDay');
      det.push('По городу: ' + n(base) + ' ₽' + ns);
      const far = (p: Rec) => hasLat(p) && distanceKm(p, DEFAULT_CENTER) > GUARD_KM;
      if (far(to) || far(from)) {
        approx = true;
        start = true;
        det.push(OUT_OF_ZONES_LINE);
      }
    }
  }

  const s = text(order.service) || 'ride';
  const replace = (line: string) => {
    det = [line];
  };
  switch (s) {
    case 'ride':
      if (opts.roundtrip) {
        if (pz) {
          const mult = tariffNumber(t, 'intercityRT', TARIFF_DEFAULTS.intercityRT);
          base = Math.round(base * mult);
          det.push('Туда-обратно ×' + n(mult) + ' — согласуется');
          approx = true;
        } else {
          base = night ? tariffNumber(t, 'roundTripNight') : tariffNumber(t, 'roundTripDay');
          replace('Туда-обратно по городу: ' + n(base) + ' ₽' + ns);
        }
      }
      break;
    case 'delivery':
      if (pz) det.push('Доставка: как стоимость проезда');
      else {
        base = night ? tariffNumber(t, 'deliveryNight') : tariffNumber(t, 'deliveryDay');
        replace('Доставка по городу: ' + n(base) + ' ₽' + ns);
      }
      break;
    case 'shop':
      if (pz) {
        const extra = tariffNumber(t, 'shopOtherDistricts', TARIFF_DEFAULTS.shopOtherDistricts);
        base += extra;
        det.push('Купим/привезём: +' + n(extra) + ' ₽ к проезду');
      } else {
        base = night ? tariffNumber(t, 'shopNight') : tariffNumber(t, 'shopDay');
        replace('Купим/привезём по городу: ' + n(base) + ' ₽' + ns);
      }
      break;
    case 'sober':
      base = (pz ? zoneFare(pz) : 0) + tariffNumber(t, 'soberFrom', TARIFF_DEFAULTS.soberFrom);
      replace('Трезвый водитель: от ' + n(base) + ' ₽ — согласуется с водителем');
      approx = start = true;
      break;
    case 'tow':
      base = tariffNumber(t, 'towFrom', TARIFF_DEFAULTS.towFrom);
      replace('Буксировка: от ' + n(base) + ' ₽ — согласуется');
      approx = start = true;
      break;
    case 'jump':
      base = tariffNumber(t, 'jumpFrom', TARIFF_DEFAULTS.jumpFrom);
      replace('Прикурить авто: от ' + n(base) + ' ₽ — согласуется');
      approx = start = true;
      break;
    case 'hourly': {
      const h = Math.max(1, num(order.hours));
      const rate = tariffNumber(t, 'hourly', TARIFF_DEFAULTS.hourly);
      base = rate * h;
      replace('Почасовая (по городу): ' + n(h) + ' ч × ' + n(rate) + ' ₽');
      break;
    }
  }

  let total = base;

  if (s === 'ride' || s === 'delivery' || s === 'shop' || s === 'hourly') {
    const add = (key: string, label: string) => {
      total += tariffNumber(t, key);
      det.push(label + asStored(t[key]) + ' ₽');
    };
    if (opts.baggage) add('baggage', 'Багаж +');
    if (opts.stop) add('stopByWay', 'Заезд по пути +');
    if (opts.otherSide && !pz) add('otherSide', 'В другую сторону города +');
    if (opts.pets && tariffNumber(t, 'petsFee') > 0) add('petsFee', 'Животные +');
    if (opts.kids && tariffNumber(t, 'kidsFee') > 0) add('kidsFee', 'Дети +');
  }

  const addons = Array.isArray(order.zoneAddons) ? order.zoneAddons : [];
  for (const a of addons) {
    const ad = rec(a);
    const price = num(ad.price);
    const to2 = num(ad.priceTo);
    const range = ad.priceTo !== undefined && ad.priceTo !== null && ad.priceTo !== '' && to2 > price;
    total += price;
    det.push(text(ad.name) + ' +' + n(price) + (range ? '–' + n(to2) : '') + ' ₽' + (range ? ' — согласуется' : ''));
    if (range) approx = true;
  }

  const rounded = Math.round(total);
  return {
    total: rounded === 0 ? 0 : rounded,
    pfx: start ? 'от ' : approx ? '≈ ' : '',
    night,
    approx,
    det,
    zoneId: pz ? pz.id : null,
    zoneName: pz ? text(pz.name) : null,
  };
}
