/**
 * The driver map in the map tab (`dmap`), its route line and the navigation bar. Placeholder
 * until the driver map is built: the work area calls these operations, which do nothing yet.
 */
import type { LatLng } from '../frame/geo.ts';

/** Makes the driver map if it does not exist yet. */
export function initDmap(): void {}

/** Lets the driver map measure its size again (after its tab became visible). */
export function resizeDmap(): void {}

/** Redraws the markers and, when needed, requests a route; nothing before the map exists. */
export function paintDmap(): void {}

/** Shows, fills or hides the navigation bar. */
export function paintNav(): void {}

/** A new own position (`MYPOS`): moves the own marker and, while navigating on the visible map
 *  tab, follows it and repaints. */
export function dmapFollow(): void {}

/** The points of interest changed in the service settings: repaints the map's POI layer. */
export function dmapPoisChanged(): void {}

/** The road route through the points; an empty list when there is none. Never fails. */
export function fetchRoute(_a: LatLng | readonly LatLng[], _b?: LatLng): Promise<LatLng[]> {
  return Promise.resolve([]);
}
