/** Great-circle distance between two points. */
import { num } from './format.ts';

const EARTH_R_KM = 6371;

/** A point in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface GeoPoint {
  lat?: unknown;
  lng?: unknown;
}

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Haversine distance in kilometres; coordinates are read as numbers (numeric texts work). */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const la1 = num(a.lat) * RADIANS_PER_DEGREE;
  const la2 = num(b.lat) * RADIANS_PER_DEGREE;
  const dLat = la2 - la1;
  const dLng = (num(b.lng) - num(a.lng)) * RADIANS_PER_DEGREE;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(la1) * Math.cos(la2) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}
