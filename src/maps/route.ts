/**
 * Road routes of the active order: which points the route joins, the key that limits requests to
 * one per change of order, status or two-decimal position cell, and the request to the router
 * with its straight-line fallback.
 */
import { statusIs } from '../records/order-status.ts';
import { num } from '../frame/format.ts';
import { distanceKm, type LatLng } from '../frame/geo.ts';
import { OSRM_HOST } from '../frame/settings.ts';
import type { Order } from '../records/order-types.ts';
import { fetchJson, hostBase } from './fetch-json.ts';
import { hasLat } from './places.ts';

/** How long the router may take before the straight line is drawn instead. */
export const ROUTE_TIMEOUT_MS = 4500;
let _routeTimeoutMs = ROUTE_TIMEOUT_MS;

/** Sets how long the router may take; a value not above 0 restores the default. */
export function setRouteTimeout(ms: number): void {
  _routeTimeoutMs = ms > 0 ? ms : ROUTE_TIMEOUT_MS;
}

export type RoutePoint = LatLng;

function at(p: unknown): RoutePoint | null {
  if (!hasLat(p)) return null;
  return { lat: num(p.lat), lng: num(p.lng) };
}

export interface RoutePlan {
  /** start: the driver; without a position, the pickup while riding */
  a: RoutePoint | null;
  /** the stops with a position, while riding */
  via: RoutePoint[];
  /** end: the destination while riding, otherwise the pickup */
  b: RoutePoint | null;
}

/** The points a route of order `o` joins, given the driver's position `me`. */
export function routePlan(o: Order, me: RoutePoint | null): RoutePlan {
  const riding = statusIs(o.status, 'riding');
  const a = me ?? (riding ? at(o.from) : null);
  const b = riding ? at(o.to) : at(o.from);
  const via = riding && Array.isArray(o.stops) ? o.stops.map(at).filter((p): p is RoutePoint => p !== null) : [];
  return { a, via, b };
}

/** "id:status", and with a start ":lat,lng" each with exactly 2 decimals. */
export function routeKey(o: Order, a: RoutePoint | null): string {
  const base = String(o.id) + ':' + String(o.status);
  return a ? base + ':' + a.lat.toFixed(2) + ',' + a.lng.toFixed(2) : base;
}

function placed(p: unknown): RoutePoint | null {
  if (!p || typeof p !== 'object') return null;
  const q = p as { lat?: unknown; lng?: unknown };
  if (!hasLat(q) || q.lng === undefined || q.lng === null || q.lng === '') return null;
  const lat = num(q.lat);
  const lng = num(q.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function coordsOf(answer: unknown): LatLng[] | null {
  const routes = (answer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const coords = (routes[0] as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
  if (!Array.isArray(coords)) return null;
  const out: LatLng[] = [];
  for (const c of coords) {
    // (longitude, latitude) pairs
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
    out.push({ lat: c[1], lng: c[0] });
  }
  return out.length >= 2 ? out : null;
}

/** How far a road route may begin or end from the point asked for (the router snaps to a road). */
export const ROUTE_END_SLACK_KM = 3;
/** How far beyond the straight line's length a road route may stray from the start. */
export const ROUTE_SPREAD_SLACK_KM = 15;

/**
 * A route that answers the request: it begins near the first point and ends near the last, and
 * no point of it lies farther from the start than the straight line is long and some slack. A
 * route far from the points (a router of another region, a broken answer) is a failed route.
 */
export function routeFits(route: readonly LatLng[], asked: readonly LatLng[]): boolean {
  if (route.length < 2 || asked.length < 2) return false;
  const start = asked[0];
  const end = asked[asked.length - 1];
  if (distanceKm(route[0], start) > ROUTE_END_SLACK_KM || distanceKm(route[route.length - 1], end) > ROUTE_END_SLACK_KM) return false;
  let span = 0;
  for (let i = 1; i < asked.length; i++) span += distanceKm(asked[i - 1], asked[i]);
  const reach = span + ROUTE_SPREAD_SLACK_KM;
  return route.every((p) => distanceKm(p, start) <= reach);
}

/** A route line, and whether it is the straight fallback rather than the router's roads. */
export interface RouteLine {
  pts: LatLng[];
  straight: boolean;
}

/** The driving route through the points with a position, in order, or the straight line through
 *  them on any failure of the router, also for a route far from the points (marked `straight`);
 *  empty with fewer than two points. Never rejects. */
export async function fetchRouteLine(list: readonly unknown[]): Promise<RouteLine> {
  const pts = list.map(placed).filter((p): p is RoutePoint => p !== null);
  if (pts.length < 2) return { pts: [], straight: false };
  const straight = pts.map((p) => ({ lat: p.lat, lng: p.lng }));
  const path = pts.map((p) => p.lng + ',' + p.lat).join(';');
  try {
    const ans = await fetchJson(hostBase(OSRM_HOST) + '/route/v1/driving/' + path + '?overview=full&geometries=geojson', _routeTimeoutMs);
    const road = coordsOf(ans);
    return road && routeFits(road, straight) ? { pts: road, straight: false } : { pts: straight, straight: true };
  } catch {
    return { pts: straight, straight: true };
  }
}

/** The points of `fetchRouteLine` only. */
export async function fetchRoute(a: LatLng | readonly LatLng[], b?: LatLng): Promise<LatLng[]> {
  return (await fetchRouteLine(Array.isArray(a) ? a : [a, b])).pts;
}
