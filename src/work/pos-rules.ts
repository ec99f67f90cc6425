/** Pure rules of position publishing: the spacing of writes and the freshness of a status record. */
import { tsDate } from '../frame/format.ts';

/** Minimum spacing of unforced position writes. */
const POS_GAP_MS = 4000;
/** Forced position write while on line. */
export const POS_FORCE_MS = 25000;
/** A status record older than this no longer counts as on line. */
export const DRV_STALE_MS = 10 * 60 * 1000;

/** A position from the watch asks for a write once more than the gap has passed since the last
 *  one. A clock set back behind the last write counts as elapsed, so publishing does not stall. */
export function gpsWantsSend(now: number, lastSend: number): boolean {
  return now < lastSend || now - lastSend > POS_GAP_MS;
}

/** `sendPosition` writes when forced, or when at least the gap has passed since the last write. */
export function sendAllowed(now: number, lastSend: number, force: boolean): boolean {
  return force || now < lastSend || now - lastSend >= POS_GAP_MS;
}

export interface DriverStatusLike {
  online?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** The record was written less than `DRV_STALE_MS` before `now`. */
export function drvFresh(d: DriverStatusLike | null | undefined, now: number = Date.now()): boolean {
  if (!d) return false;
  const t = tsDate(d.updatedAt);
  if (!t) return false;
  return now - t.getTime() < DRV_STALE_MS;
}

/** On line by the record and fresh. */
export function drvOnline(d: DriverStatusLike | null | undefined, now: number = Date.now()): boolean {
  return !!d && d.online === true && drvFresh(d, now);
}

/** A position from the platform: either `{coords: {latitude, longitude}}` or the bare coordinates. */
export function pointOf(p: unknown): { lat: number; lng: number } | null {
  if (!p || typeof p !== 'object') return null;
  const outer = p as { coords?: unknown };
  const c = (outer.coords && typeof outer.coords === 'object' ? outer.coords : p) as {
    latitude?: unknown;
    longitude?: unknown;
  };
  const lat = c.latitude;
  const lng = c.longitude;
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return null;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return null;
  return { lat, lng };
}
