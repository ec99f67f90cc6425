/** Map views and their styles: the three tile styles, the stored choice, the style button. */
import { store } from '../frame/store.ts';
import { TILE_DARK, TILE_OSM } from '../frame/settings.ts';
import { toast } from '../frame/toast.ts';

const MAP_STYLE_KEY = 'tarvilMapStyle';

export interface MapStyle {
  id: 'osmdark' | 'dark' | 'light';
  /** display name */
  n: string;
  /** tile address template */
  url: string;
  opt: { maxZoom: number; subdomains?: string; attribution: string; className?: string };
}

/** The standard tiles drawn dark through the `tiles-darken` filter, the dark basemap, the light standard tiles. */
const MAP_STYLES: readonly MapStyle[] = [
  { id: 'osmdark', n: '🌙 Тёмная подробная', url: TILE_OSM, opt: { maxZoom: 19, attribution: '© OpenStreetMap', className: 'tiles-darken' } },
  { id: 'dark', n: '🌑 Тёмная минимальная', url: TILE_DARK, opt: { maxZoom: 20, subdomains: 'abcd', attribution: '© OpenStreetMap · © CARTO' } },
  { id: 'light', n: '☀️ Светлая подробная', url: TILE_OSM, opt: { maxZoom: 19, attribution: '© OpenStreetMap' } },
];

/** The stored style; `osmdark` when nothing or an unknown id is stored. */
export function curMapStyle(): MapStyle {
  const id = store.get(MAP_STYLE_KEY) ?? 'osmdark';
  return MAP_STYLES.find((s) => s.id === id) ?? MAP_STYLES[0];
}

/** Restyles every map made so far; installed by the map factory when it loads (no maps before). */
let _restyle: (style: MapStyle) => void = () => {};

export function onMapStyleChange(restyle: (style: MapStyle) => void): void {
  _restyle = restyle;
}

/** Switches every map view to the next style, remembers it on the device and names it in a toast. */
export function cycleMapStyle(): void {
  const i = MAP_STYLES.indexOf(curMapStyle());
  const next = MAP_STYLES[(i + 1) % MAP_STYLES.length];
  store.set(MAP_STYLE_KEY, next.id);
  try {
    _restyle(next);
  } catch {
    // the toast still names the new style
  }
  toast('Карта: ' + next.n);
}
