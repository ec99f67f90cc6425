/**
 * The map views load with the map-view package in a chunk of their own, so that the first screen
 * does not wait for it: it is fetched in the background once the main screen is up, or when the
 * map is first needed. A failed load is reported to the component check of the frame.
 */
import { mapLibFailed } from '../frame/fail-view.ts';

export type MapViewModule = typeof import('./driver-map-view.ts');

let _loading: Promise<MapViewModule> | null = null;
let _loaded: MapViewModule | null = null;

/** The map views once loaded, else null. */
export function mapView(): MapViewModule | null {
  return _loaded;
}

/** Loads the map views (once); rejects when the package cannot be loaded. */
export function loadMapView(): Promise<MapViewModule> {
  if (!_loading) {
    _loading = import('./driver-map-view.ts')
      .then((m) => {
        if (!m.libReady()) throw new Error('map-view package incomplete');
        _loaded = m;
        return m;
      })
      .catch((e: unknown) => {
        mapLibFailed();
        throw e;
      });
  }
  return _loading;
}

/** Starts loading in the background; a failure shows when the map is opened. */
function preloadMapView(): void {
  loadMapView().catch(() => {});
}

const PRELOAD_IDLE_MS = 4000;

/** Starts loading once the page is idle (at the latest after 4 s), so the screen just shown comes first. */
export function preloadMapViewWhenIdle(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(preloadMapView, { timeout: PRELOAD_IDLE_MS });
  else setTimeout(preloadMapView, PRELOAD_IDLE_MS / 4);
}
