/** The navigation target of the active order and the texts of the navigation bar. */
import { statusIs } from '../records/order-status.ts';
import { kmText, num } from '../frame/format.ts';
import { distanceKm } from '../frame/geo.ts';
import { addrOf, firstStopOf, pickupText } from '../records/order.ts';
import type { Order } from '../records/order-types.ts';
import { hasLat } from './places.ts';

const NAV_SPEED_KMH = 40;

export interface NavTarget {
  lat: number;
  lng: number;
  /** display text */
  n: string;
}

function target(p: unknown, n: string): NavTarget | null {
  return hasLat(p) ? { lat: num(p.lat), lng: num(p.lng), n } : null;
}

/** While riding: the first stop (as long as the order lists one with a position), else the
 *  destination; in the other statuses the pickup. */
export function navTarget(o: Order | null | undefined): NavTarget | null {
  if (!o) return null;
  if (statusIs(o.status, 'riding')) {
    const stop = firstStopOf(o);
    return target(stop, '➕ Заезд: ' + addrOf(stop)) ?? target(o.to, addrOf(o.to) || 'точка назначения');
  }
  return target(o.from, pickupText(o) || 'точка подачи');
}

/** "Едем: …" while riding, "Подача: …" otherwise. */
export function navTitle(o: Order, t: NavTarget): string {
  return (statusIs(o.status, 'riding') ? 'Едем: ' : 'Подача: ') + t.n;
}

/** Minutes at 40 km/h, rounded half up, at least 1. */
export function navMinutes(km: number): number {
  return Math.max(1, Math.round((km / NAV_SPEED_KMH) * 60));
}

/** Distance and time left, or the request to go on line while there is no own position. */
export function navInfo(me: { lat: number; lng: number } | null, t: NavTarget, online: boolean): string {
  if (!me) return 'Ожидание GPS… (включите «На линии» и разрешите геолокацию)';
  const d = distanceKm(me, t);
  return 'Осталось ~' + kmText(d) + ' · ~' + navMinutes(d) + ' мин' + (online ? '' : ' · включите «На линии» для GPS');
}
