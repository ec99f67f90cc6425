/**
 * Requests to the geocoder: through the relay worker's geocoding proxy first, straight to the
 * public geocoder when that fails.
 */
import { NOMINATIM_HOST, PUSH_FALLBACK } from '../frame/settings.ts';
import { fetchJson, hostBase } from './fetch-json.ts';

export type GeoKind = 'reverse' | 'search';

export const GEO_PROXY_MS = 6000;
export const GEO_DIRECT_MS = 7000;
const geoWaits = { proxyMs: GEO_PROXY_MS, directMs: GEO_DIRECT_MS };

/** Sets how long the geocoding proxy and the direct geocoder may take; a value left out or not
 *  above 0 restores its default. */
export function setGeoTimeouts(ms: { proxyMs?: number; directMs?: number }): void {
  geoWaits.proxyMs = ms.proxyMs !== undefined && ms.proxyMs > 0 ? ms.proxyMs : GEO_PROXY_MS;
  geoWaits.directMs = ms.directMs !== undefined && ms.directMs > 0 ? ms.directMs : GEO_DIRECT_MS;
}

/** The relay worker's origin; its geocoding proxy lies under `/geo/`. Empty: no proxy. */
export const PUSH_WORKER: string = PUSH_FALLBACK;

/** The parsed answer for `kind` and the complete query text; rejects when the direct attempt fails. */
export async function geoFetch(kind: GeoKind, query: string): Promise<unknown> {
  if (PUSH_WORKER) {
    try {
      return await fetchJson(hostBase(PUSH_WORKER) + '/geo/' + kind + '?' + query, geoWaits.proxyMs);
    } catch {
      // falls through to the direct attempt
    }
  }
  return fetchJson(hostBase(NOMINATIM_HOST) + '/' + kind + '?' + query, geoWaits.directMs);
}
