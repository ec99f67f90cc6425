/**
 * Address operations of the shared core: a map point as a short Russian address, address search
 * around a reference point, a house on a known street. None of them fails: each falls back to the
 * service's own places, the zone name or the coordinates, or to an empty list.
 */
import { distanceKm, type GeoPoint } from '../frame/geo.ts';
import { rec, type Rec } from '../frame/read.ts';
import { DEFAULT_CENTER, type Street } from '../records/settings.ts';
import { geoFetch } from './geo-fetch.ts';
import { geoFallbackName, nearestPoi } from './places.ts';

export const REV_POI_KM = 0.04;
export const REV_POI_NAMED_KM = 0.025;
export const SEARCH_LIMIT = 8;
const LOCAL_BOX = '&viewbox=103.15,51.85,104.35,51.35&bounded=1';
const WIDE_BOX = '&viewbox=101.5,53.0,105.3,51.0';
const HOUSE_BOX_LNG = 0.05;
const HOUSE_BOX_LAT = 0.025;

export interface SearchResult {
  name: string;
  lat: number;
  lng: number;
  /** km from the reference point */
  dist: number;
}

export interface HouseResult {
  addr: string;
  lat: number;
  lng: number;
  /** true when the geocoder found the house; false when the street's own point stands in */
  exact: boolean;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function firstOf(a: Rec, keys: readonly string[]): string {
  for (const k of keys) {
    const v = str(a[k]);
    if (v) return v;
  }
  return '';
}

const REV_LOC_KEYS = ['village', 'hamlet', 'town', 'city', 'suburb', 'neighbourhood'] as const;
const ADDR_LOC_KEYS = ['village', 'hamlet', 'town', 'city', 'suburb'] as const;

/** The first two comma-separated parts of a display name, trimmed. */
function twoParts(text: string): string {
  return text
    .split(',')
    .slice(0, 2)
    .map((s) => s.trim())
    .join(', ');
}

function withLoc(base: string, loc: string): string {
  return loc && !base.includes(loc) ? base + ' · ' + loc : base;
}

/** A display address from a geocoder address record, `fallback` (its display name) when it has no road. */
export function composeAddr(address: unknown, fallback: unknown): string {
  const a = rec(address);
  const road = firstOf(a, ['road', 'pedestrian']);
  const house = str(a.house_number);
  const base = road ? road + (house ? ', ' + house : '') : twoParts(str(fallback));
  return withLoc(base, firstOf(a, ADDR_LOC_KEYS));
}

/** The display address of a map point. */
export async function reverseGeocode(pt: GeoPoint): Promise<string> {
  const p = nearestPoi(pt, REV_POI_KM);
  let ans: Rec;
  try {
    ans = rec(
      await geoFetch(
        'reverse',
        'format=jsonv2&lat=' + String(pt.lat) + '&lon=' + String(pt.lng) + '&zoom=18&accept-language=ru&namedetails=1',
      ),
    );
  } catch {
    if (p) return str(p.n) + (str(p.l) ? ' · ' + str(p.l) : '');
    return geoFallbackName(pt);
  }
  const a = rec(ans.address);
  const road = firstOf(a, ['road', 'pedestrian']);
  const house = str(a.house_number);
  const loc = firstOf(a, REV_LOC_KEYS);
  let base: string;
  if (road && house) {
    base = road + ', ' + house;
    if (p && distanceKm(pt, p) < REV_POI_NAMED_KM) base += ' (' + str(p.n) + ')';
  } else if (p) {
    base = str(p.n);
  } else {
    const nd = rec(ans.namedetails);
    const nm = str(nd['name:ru']) || str(nd.name) || str(ans.name);
    if (nm && nm !== road && nm !== loc) base = nm + (road ? ' (' + road + ')' : '');
    else if (road) base = road;
    else if (str(ans.display_name)) base = twoParts(str(ans.display_name));
    else base = geoFallbackName(pt);
  }
  return withLoc(base, loc);
}

async function searchList(query: string): Promise<unknown[]> {
  try {
    const ans = await geoFetch('search', query);
    return Array.isArray(ans) ? ans : [];
  } catch {
    return [];
  }
}

/** A place's position; null when its coordinates are not numbers. */
function placeAt(place: Rec): { lat: number; lng: number } | null {
  const lat = Number(str(place.lat) || NaN);
  const lng = Number(str(place.lon) || NaN);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Addresses matching `q`: the town box first, then the wider region; nearest to `ref` first. */
export async function searchAddr(q: string, ref?: GeoPoint | null): Promise<SearchResult[]> {
  const from = ref ?? DEFAULT_CENTER;
  const common = 'format=jsonv2&accept-language=ru&countrycodes=ru&addressdetails=1&limit=6&q=' + encodeURIComponent(q);
  const [local, wide] = await Promise.all([searchList(common + LOCAL_BOX), searchList(common + WIDE_BOX)]);
  const seen = new Set<string>();
  const out: SearchResult[] = [];
  for (const item of [...local, ...wide]) {
    const place = rec(item);
    const at = placeAt(place);
    if (!at) continue;
    const key = at.lat.toFixed(4) + ',' + at.lng.toFixed(4);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name: composeAddr(place.address, place.display_name), lat: at.lat, lng: at.lng, dist: distanceKm(from, at) });
  }
  // Array sort is stable: equal distances keep the walk order.
  return out.sort((a, b) => a.dist - b.dist).slice(0, SEARCH_LIMIT);
}

/** A house on one of the service's streets; the street's own point when the geocoder does not know it. */
export async function houseLookup(street: Street, house: string): Promise<HouseResult> {
  const lat = Number(street.lat);
  const lng = Number(street.lng);
  const name = str(street.n);
  const loc = str(street.l);
  const box = [lng - HOUSE_BOX_LNG, lat + HOUSE_BOX_LAT, lng + HOUSE_BOX_LNG, lat - HOUSE_BOX_LAT]
    .map((x) => String(Number(x.toFixed(6))))
    .join(',');
  const text = name + ' ' + house + (loc ? ', ' + loc : '');
  try {
    const ans = await geoFetch(
      'search',
      'format=jsonv2&accept-language=ru&addressdetails=1&limit=1&bounded=1&viewbox=' + box + '&q=' + encodeURIComponent(text),
    );
    const place = rec(Array.isArray(ans) ? ans[0] : undefined);
    const at = placeAt(place);
    if (at) return { addr: composeAddr(place.address, place.display_name), lat: at.lat, lng: at.lng, exact: true };
  } catch {
    // the street's own point stands in
  }
  return { addr: name + ', ' + house + (loc ? ' · ' + loc : ''), lat, lng, exact: false };
}
