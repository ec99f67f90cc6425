/**
 * The outside map services the app uses: the two tile servers, the router and the geocoder. The
 * same environment variables set the app's build settings of these names, so one value serves
 * both; the server needs them for its content security policy and its geocoding proxy.
 */

import type { BackendHosts } from './backend-hosts.ts';

export interface MapHosts {
  /** tile address template of the OpenStreetMap standard style */
  tileOsm: string;
  /** tile address template of the dark basemap style */
  tileDark: string;
  /** the router's origin */
  osrm: string;
  /** the geocoder's origin */
  nominatim: string;
}

const DEFAULTS: MapHosts = {
  tileOsm: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileDark: 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png',
  osrm: 'https://router.project-osrm.org',
  nominatim: 'https://nominatim.openstreetmap.org',
};

const ENV: Record<keyof MapHosts, string> = {
  tileOsm: 'TARVIL_TILE_OSM',
  tileDark: 'TARVIL_TILE_DARK',
  osrm: 'TARVIL_OSRM_HOST',
  nominatim: 'TARVIL_NOMINATIM_HOST',
};

/** The hosts in force: `given` over the environment over the defaults. */
export function mapHosts(given: Partial<MapHosts> = {}): MapHosts {
  const out = { ...DEFAULTS };
  for (const k of Object.keys(DEFAULTS) as (keyof MapHosts)[]) {
    const v = given[k] ?? process.env[ENV[k]];
    if (typeof v === 'string' && v.trim()) out[k] = v.trim();
  }
  return out;
}

/**
 * The origin of an address or a tile template as a policy source ("{s}" subdomains become "*");
 * null for anything that is not a plain http(s) origin, so that no setting can add directives.
 */
export function cspSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(host)) return null;
  return m[1].toLowerCase() + '://' + host.toLowerCase();
}

function sources(list: string[]): string {
  const out = [...new Set(list.map(cspSource).filter((s): s is string => s !== null))];
  return out.length ? ' ' + out.join(' ') : '';
}

/** The app's other outside endpoints of the same build settings (the push endpoint and its
 *  fallback, the service's web origin) when they are set to another host. */
export function appEndpoints(): string[] {
  return ['TARVIL_WEB_ORIGIN', 'TARVIL_PUSH_ENDPOINT', 'TARVIL_PUSH_FALLBACK', 'TARVIL_PUSH_KEY_URL'].map((k) => process.env[k]?.trim() ?? '').filter(Boolean);
}

/** The content security policy of every answer: images from this server and the configured tile
 *  hosts only, requests to this server (its WebSocket included) and the configured router,
 *  geocoder and app endpoints only, by their own origins; `backend` adds what the served build's
 *  backend configuration talks to (backend-hosts.ts). */
export function contentSecurityPolicy(h: MapHosts, endpoints: string[] = appEndpoints(), backend: BackendHosts = { connect: [], img: [] }): string {
  const extra = (l: string[]) => (l.length ? ' ' + l.join(' ') : '');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:" + sources([h.tileOsm, h.tileDark]) + extra(backend.img),
    "connect-src 'self'" + sources([h.osrm, h.nominatim, ...endpoints]) + extra(backend.connect),
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
