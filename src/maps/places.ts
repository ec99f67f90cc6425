/** Lookups over the service's own places: the nearest point of interest, street names. */
import { distanceKm, type GeoPoint } from '../frame/geo.ts';
import { poiList, STREETS, type Poi, type Street } from '../records/settings.ts';

const NEAREST_POI_KM = 0.13;
const STREET_MATCHES = 6;

/** True for a point that has a latitude (a number or a numeric text). */
export function hasLat(p: unknown): p is GeoPoint {
  if (!p || typeof p !== 'object') return false;
  const lat = (p as GeoPoint).lat;
  return lat !== undefined && lat !== null && lat !== '';
}

/** The visible point of interest closest to `pt`, strictly within `maxKm` (0.13 km when not given
 *  or zero); the earlier one in the list wins a tie. */
export function nearestPoi(pt: GeoPoint | null | undefined, maxKm?: number): Poi | null {
  if (!hasLat(pt)) return null;
  const radius = maxKm || NEAREST_POI_KM;
  let best: Poi | null = null;
  let bestKm = radius;
  for (const p of poiList()) {
    const d = distanceKm(pt, p);
    if (d < bestKm) {
      best = p;
      bestKm = d;
    }
  }
  return best;
}

/** The streets whose name contains `q` (case-insensitive, trailing commas and blanks ignored),
 *  nearest to `ref` first, at most `limit`. */
export function streetMatches(q: string, ref: GeoPoint, limit: number = STREET_MATCHES): Street[] {
  const ql = String(q ?? '')
    .toLowerCase()
    .replace(/[,\s]+$/, '');
  if (!ql) return [];
  return STREETS.filter((s) => String(s.n ?? '').toLowerCase().includes(ql))
    .map((s) => ({ s, d: distanceKm(ref, s) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
    .map((x) => x.s);
}
