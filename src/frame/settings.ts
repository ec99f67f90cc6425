/**
 * Deployment settings, fixed per build. Each comes from a build-time environment variable
 * `TARVIL_<NAME>` (see README) and falls back to the default below. No secret is built in.
 */
import type { BackendConfig } from './backend/port.ts';

const env: Record<string, string | undefined> = import.meta.env ?? {};

function str(name: string, fallback: string): string {
  const v = env['TARVIL_' + name];
  return typeof v === 'string' ? v : fallback;
}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  } catch {
    return '';
  }
}

function parseEmbedded(text: string): BackendConfig | null {
  if (!text.trim()) return null;
  try {
    const o = JSON.parse(text) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) return o as BackendConfig;
  } catch {}
  return null;
}

/** The backend configuration built into this build (none: the connect screen asks for one).
 *  The default build talks to the embedded backend at the page's own origin. */
export const EMBEDDED_FIREBASE_CONFIG: BackendConfig | null = parseEmbedded(
  str('BACKEND_CONFIG', '{"apiKey":"local","projectId":"tarvil-local","backendUrl":"/"}'),
);

/** The service's web origin; default the page's own origin, so its endpoints are same-origin paths. */
export const WEB_ORIGIN: string = str('WEB_ORIGIN', '') || pageOrigin();
export const PUSH_ENDPOINT: string = str('PUSH_ENDPOINT', '') || WEB_ORIGIN + '/api/push/event';
export const PUSH_FALLBACK: string = str('PUSH_FALLBACK', '') || WEB_ORIGIN + '/relay';
/** A Cloud Messaging key of the project: only a build that names it (and no `PUSH_KEY_URL`)
 *  registers Cloud Messaging device tokens. */
export const VAPID_KEY: string = str('VAPID_KEY', '');
/** On Firebase: the service side's Web Push key (`<service>/api/push/key`; by default the web
 *  origin's, right when the service side serves the app). The app subscribes with standard Web Push
 *  to it (`users/<uid>.webPush`), and the service side's sender reaches the driver with the app
 *  closed. Empty only in a build with a Cloud Messaging key and no key address of its own. */
export const PUSH_KEY_URL: string = str('PUSH_KEY_URL', '') || (VAPID_KEY ? '' : WEB_ORIGIN + '/api/push/key');
export const MAIL_DOMAIN: string = str('MAIL_DOMAIN', 'tarvil.app');
export const TOWN_NAME: string = str('TOWN_NAME', 'Тарвиль');
export const OLD_SHELL_PREFIX: string = str('OLD_SHELL_PREFIX', 'app.tarvil.');
export const SW_FILE: string = str('SW_FILE', 'sw.js');

export const TILE_OSM: string = str('TILE_OSM', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
export const TILE_DARK: string = str('TILE_DARK', 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png');
export const OSRM_HOST: string = str('OSRM_HOST', 'https://router.project-osrm.org');
export const NOMINATIM_HOST: string = str('NOMINATIM_HOST', 'https://nominatim.openstreetmap.org');
export const YANDEX_ROUTE_HOST: string = str('YANDEX_ROUTE_HOST', 'https://yandex.ru');
export const DGIS_ROUTE_HOST: string = str('DGIS_ROUTE_HOST', 'https://2gis.ru');

/** A development build (`vite`, `vite build --mode development`): only such a build may talk to the
 * Firebase emulators. */
export const DEV_BUILD: boolean = (import.meta.env as { DEV?: unknown } | undefined)?.DEV === true;

declare const __APP_VER__: string;
/** This build's version: "2." and six lower-case letters or digits, new for every build. */
export const APP_VER: string = typeof __APP_VER__ === 'string' ? __APP_VER__ : '2.dev000';
