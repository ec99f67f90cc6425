/**
 * Where the main order's navigation leads, and the route pages of the outside navigators.
 * Pure: the hosts and the driver's position come in as arguments.
 */
import { statusIs } from '../records/order-status.ts';
import { num, plainNum } from '../frame/format.ts';
import type { Order } from '../records/order-types.ts';
import type { LatLng } from '../frame/geo.ts';

function placed(p: unknown): LatLng | null {
  if (!p || typeof p !== 'object') return null;
  const pt = p as { lat?: unknown; lng?: unknown };
  if (pt.lat === undefined || pt.lat === null) return null;
  return { lat: num(pt.lat), lng: num(pt.lng) };
}

function firstStop(o: Order): unknown {
  return Array.isArray(o.stops) ? o.stops[0] : undefined;
}

/** While riding: the first stop with a position, else the destination with one; otherwise the pickup. */
export function navTarget(o: Order | null | undefined): LatLng | null {
  if (!o) return null;
  if (statusIs(o.status, 'riding')) return placed(firstStop(o)) ?? placed(o.to);
  return placed(o.from);
}

function hostOf(host: string): string {
  return host.replace(/\/+$/, '');
}

/** The Yandex Maps route page; without the driver's position `rtext` starts with "~". */
export function yandexRouteUrl(host: string, me: LatLng | null, target: LatLng): string {
  const from = me ? plainNum(me.lat) + '%2C' + plainNum(me.lng) : '';
  const rtext = from + '~' + plainNum(target.lat) + '%2C' + plainNum(target.lng);
  return hostOf(host) + '/maps/?rtext=' + rtext + '&rtt=auto&z=16';
}

/** The 2GIS car route search; longitude comes first, and the "from/" part only with a position. */
export function dgisRouteUrl(host: string, me: LatLng | null, target: LatLng): string {
  const from = me ? 'from/' + plainNum(me.lng) + ',' + plainNum(me.lat) + '/' : '';
  return hostOf(host) + '/routeSearch/rsType/car/' + from + 'to/' + plainNum(target.lng) + ',' + plainNum(target.lat);
}
