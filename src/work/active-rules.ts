/** How a delivery of the driver's active orders splits into the main order and the queue. Pure. */
import type { Order } from '../records/order-types.ts';
import { distanceKm } from '../frame/geo.ts';
import { sortByTime } from '../records/sort-by-time.ts';
import { readOrder } from '../records/order-view.ts';

function sortKey(o: Order): number | null {
  const v = readOrder(o);
  return v.acceptedAt ?? v.createdAt;
}

/** Oldest first by acceptance (creation where not yet known); equal times keep their order. */
export function sortActive(list: readonly Order[]): Order[] {
  return sortByTime(list, sortKey, 'oldest');
}

/** Beyond this distance from the pickup (km) marking the arrival asks first. */
const ARRIVE_NEAR_KM = 0.5;

/** How far (km) the driver still is from the pickup when that is beyond `ARRIVE_NEAR_KM`; null
 *  when near, or when his position or the pickup's coordinates are unknown. */
export function farFromPickupKm(pos: { lat: number; lng: number } | null, pickup: unknown): number | null {
  if (!pos || !pickup || typeof pickup !== 'object') return null;
  const p = pickup as { lat?: unknown; lng?: unknown };
  if (typeof p.lat !== 'number' || typeof p.lng !== 'number' || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
  const d = distanceKm(pos, { lat: p.lat, lng: p.lng });
  return d > ARRIVE_NEAR_KM ? d : null;
}

/** Off line or signed out, an order under way stays the driver's: what the confirmation says. */
export const LEAVE_WITH_ORDER_TEXT =
  'Заказ останется за вами, но вы будете не на линии: пассажир не увидит, где машина, а диспетчер может вернуть заказ в общий список или передать другому водителю. Если не можете его выполнить — лучше отмените заказ.';

/** The main order is the first one not queued; the queue holds the queued ones in list order. */
export function splitActive(sorted: readonly Order[]): { main: Order | null; queue: Order[] } {
  return { main: sorted.find((o) => !o.queued) ?? null, queue: sorted.filter((o) => !!o.queued) };
}
