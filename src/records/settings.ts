/**
 * The service's settings and reference data, kept by the dispatchers in the database (the app
 * follows them live through `work/settings-watch.ts`, the server reads them itself): tariffs
 * (merged over the built-in defaults), price zones, points of interest and streets.
 * Plus the lookups over them that the fares, the maps and the address lookup use.
 *
 * Tariff values are kept as stored (numeric texts included); `tariff-read.ts` is their one reader.
 */
import { num } from '../frame/format.ts';
import { rec } from '../frame/read.ts';
import { TARIFF_DEFAULTS } from './tariff-defaults.ts';
import { tariffNumber as tariffNumberOf } from './tariff-read.ts';

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** Centre of the service town: the start view of every map, the fare guard's centre. */
export const DEFAULT_CENTER: Readonly<LatLngPoint> = Object.freeze({ lat: 51.6566, lng: 103.7192 });
export const DEFAULT_ZOOM = 14;

/** Built-in tariffs; every key may be missing in `config/tariffs`. */
export const DEFAULT_TARIFFS = TARIFF_DEFAULTS;

export type TariffKey = keyof typeof DEFAULT_TARIFFS;
/** The tariffs in force: the default keys plus whatever else the document holds, values as stored. */
export type Tariffs = Readonly<Record<string, unknown>>;

/** A price zone as stored in `zones`, with its document id. */
export interface Zone {
  id: string;
  /** expected: text */
  name?: unknown;
  /** "intercity" or "city_long"; other types never match */
  type?: unknown;
  /** expected: array of {lat, lng}, numeric texts accepted */
  poly?: unknown;
  day?: unknown;
  night?: unknown;
  from?: unknown;
  /** "pickup" (default), "drop" or "both"; city_long zones only */
  appliesTo?: unknown;
  /** false switches the zone off */
  active?: unknown;
  order?: unknown;
  [field: string]: unknown;
}

/** A point of interest of `config/pois`. */
export interface Poi {
  id?: unknown;
  /** name */
  n?: unknown;
  /** icon */
  e?: unknown;
  /** detail text */
  a?: unknown;
  /** locality */
  l?: unknown;
  lat?: unknown;
  lng?: unknown;
  /** true hides the point everywhere */
  off?: unknown;
  [field: string]: unknown;
}

/** A street of `config/streets`: name, locality and a representative point. */
export interface Street {
  n?: unknown;
  l?: unknown;
  lat?: unknown;
  lng?: unknown;
  [field: string]: unknown;
}

/** Category icons of the points of interest and their labels. */
export const POI_CATS: readonly { e: string; label: string }[] = [
  { e: '🛒', label: 'Магазин' },
  { e: '🍴', label: 'Кафе / еда' },
  { e: '🏨', label: 'Гостиница / турбаза' },
  { e: '⛽', label: 'АЗС / СТО' },
  { e: '💊', label: 'Аптека / медицина' },
  { e: '🏦', label: 'Банк / почта' },
  { e: '🏫', label: 'Школа / детсад' },
  { e: '🏛', label: 'Учреждение' },
  { e: '⭐', label: 'Достопримечательность' },
  { e: '🚉', label: 'Вокзал / остановка' },
  { e: '📍', label: 'Другое' },
];

export type CommonKind = 'tariffs' | 'zones' | 'pois' | 'streets';

/** The merged tariffs; null until the tariffs document has been delivered once. */
export let TARIFFS: Tariffs | null = null;
/** All zones, active or not, sorted by `order`. */
export let ZONES: readonly Zone[] = [];
export let POIS: readonly Poi[] = [];
export let STREETS: readonly Street[] = [];

/** The tariffs in force: the delivered ones, the defaults before the first delivery. */
export function tariffs(): Tariffs {
  return TARIFFS ?? DEFAULT_TARIFFS;
}

/** A tariff in force as a number (`tariffNumber` of `tariff-read.ts`). */
export function tariffNumber(key: TariffKey | string, fallback?: number): number {
  return tariffNumberOf(tariffs(), key, fallback);
}

// ---- deliveries (each replaces its record whole) ----

/** A delivery of `config/tariffs`: the document's fields laid over a fresh copy of the defaults. */
export function applyTariffs(data: Record<string, unknown> | undefined): void {
  TARIFFS = { ...DEFAULT_TARIFFS, ...rec(data) };
}

/** A delivery of `zones`: every document with its id, stably sorted by `order` (missing is 0). */
export function applyZones(docs: readonly { id: string; data: Record<string, unknown> | undefined }[]): void {
  ZONES = docs.map((d): Zone => ({ ...rec(d.data), id: d.id })).sort((a, b) => num(a.order) - num(b.order));
}

function listOf<T>(data: Record<string, unknown> | undefined): T[] {
  const list = rec(data).list;
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as T[]) : [];
}

export function applyPois(data: Record<string, unknown> | undefined): void {
  POIS = listOf<Poi>(data);
}

export function applyStreets(data: Record<string, unknown> | undefined): void {
  STREETS = listOf<Street>(data);
}

// ---- lookups ----

/** The zones not switched off, in `ZONES` order. */
export function activeZones(): Zone[] {
  return ZONES.filter((z) => z.active !== false);
}

/** The zone with this id, active or not. */
export function zoneById(id: unknown): Zone | null {
  if (id === undefined || id === null || id === '') return null;
  return ZONES.find((z) => z.id === String(id)) ?? null;
}

/** Ray casting on longitude (x) and latitude (y); the outline is closed and treated as flat. */
export function insidePolygon(point: { lat?: unknown; lng?: unknown } | null | undefined, outline: unknown): boolean {
  if (!point || !Array.isArray(outline) || outline.length === 0) return false;
  const x = Number(point.lng);
  const y = Number(point.lat);
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const vi = rec(outline[i]);
    const vj = rec(outline[j]);
    const xi = Number(vi.lng);
    const yi = Number(vi.lat);
    const xj = Number(vj.lng);
    const yj = Number(vj.lat);
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The only zone types that are ever matched by position. */
export const ZONE_TYPES: readonly string[] = ['intercity', 'city_long'];

/** True for a zone that can be matched by position: an outline of at least 3 points. */
export function zoneHasOutline(z: Zone): boolean {
  return Array.isArray(z.poly) && z.poly.length >= 3;
}

function hasLat(p: { lat?: unknown } | null | undefined): boolean {
  return !!p && p.lat !== undefined && p.lat !== null && p.lat !== '';
}

/** The first active zone (lowest `order`) of one of `types` whose outline contains the point;
 *  zones of an unknown type or without a proper outline never match. */
export function findZone(point: { lat?: unknown; lng?: unknown } | null | undefined, types: readonly string[]): Zone | null {
  if (!point || !hasLat(point)) return null;
  for (const z of activeZones()) {
    if (typeof z.type !== 'string' || !ZONE_TYPES.includes(z.type) || !types.includes(z.type)) continue;
    if (zoneHasOutline(z) && insidePolygon(point, z.poly)) return z;
  }
  return null;
}

function coord(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return false;
  return Number.isFinite(Number(v));
}

/** The points of interest shown anywhere: not hidden and placed. */
export function poiList(): Poi[] {
  return POIS.filter((p) => !p.off && coord(p.lat) && coord(p.lng));
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** "🛒 Name" (a pin when the point has no icon). */
export function poiLabel(p: Poi): string {
  return (str(p.e) || '📍') + ' ' + str(p.n);
}

/** The detail and the locality, " · " between them when both are there. */
export function poiMeta(p: Poi): string {
  return [str(p.a), str(p.l)].filter((s) => s !== '').join(' · ');
}
