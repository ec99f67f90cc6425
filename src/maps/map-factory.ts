/**
 * The map facility: every map view comes from `makeMap`, starts on the town centre with the stored
 * tile style and is restyled by a style change; markup marker icons.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { html, type SafeHtml } from '../frame/html.ts';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from '../records/settings.ts';
import './maps.css';
import { curMapStyle, onMapStyleChange, type MapStyle } from './map-views.ts';

/** Tiles that failed one after another, none loading between, before the map says it has none. */
const TILE_FAILS_SHOWN = 3;

/** A map view with the tile layer it shows and, once attached, its POI repaint. */
export type TileMap = L.Map & { _tiles?: L.TileLayer; _poiRepaint?: () => void };

/** Every map view made so far, in order of creation; never shrinks. */
const _madeMaps: TileMap[] = [];

/** True when the package offers what the map views use. */
export function libReady(): boolean {
  return typeof L.map === 'function' && typeof L.tileLayer === 'function' && typeof L.divIcon === 'function';
}

function tiles(style: MapStyle): L.TileLayer {
  const o: L.TileLayerOptions = { maxZoom: style.opt.maxZoom, attribution: style.opt.attribution };
  if (style.opt.subdomains) o.subdomains = style.opt.subdomains;
  if (style.opt.className) o.className = style.opt.className;
  return L.tileLayer(style.url, o);
}

/**
 * Puts the tiles of `style` on `map`. The map hears "tilesfailed" once several tiles failed in a
 * row without one loading (no connection, the tile host down) and "tilesok" when one loads.
 */
function putTiles(map: TileMap, style: MapStyle): void {
  const layer = tiles(style);
  let failsInRow = 0;
  layer.on('tileload', () => {
    failsInRow = 0;
    map.fire('tilesok');
  });
  layer.on('tileerror', () => {
    failsInRow++;
    if (failsInRow === TILE_FAILS_SHOWN) map.fire('tilesfailed');
  });
  map._tiles = layer.addTo(map);
}

/** Asks for the tiles of a map again (after "tilesfailed"). */
export function retryTiles(map: TileMap): void {
  map._tiles?.redraw();
}

/** A new map view in the element `id`: no zoom buttons, no attribution line, unless `opt` says otherwise. */
export function makeMap(id: string | HTMLElement, opt: L.MapOptions = {}): TileMap {
  const map: TileMap = L.map(id, { zoomControl: false, attributionControl: false, ...opt });
  putTiles(map, curMapStyle());
  map.setView([DEFAULT_CENTER.lat, DEFAULT_CENTER.lng], DEFAULT_ZOOM);
  _madeMaps.push(map);
  return map;
}

/** Puts the tiles of `style` on every map made so far; a map that fails keeps its tiles. */
export function restyleMaps(style: MapStyle): void {
  for (const map of _madeMaps) {
    try {
      if (map._tiles) map.removeLayer(map._tiles);
      putTiles(map, style);
    } catch {
      // the other maps still change
    }
  }
}

onMapStyleChange(restyleMaps);

/** A markup icon without frame or background, side `size`, anchored at (size/2, anchorY ?? size/2). */
export function markupIcon(markup: SafeHtml, size: number, anchorY?: number): L.DivIcon {
  return L.divIcon({ className: 'divic', html: markup.value, iconSize: [size, size], iconAnchor: [size / 2, anchorY ?? size / 2] });
}

/** A 16 px disc of `color` in a white ring: the pickup and destination dots. */
export function dotIcon(color: string): L.DivIcon {
  return markupIcon(html`<div class="marker-dot" style="background:${color}"></div>`, 18);
}

/** The driver's own position: a light-blue disc in a white ring with a soft halo. */
export function meIcon(): L.DivIcon {
  return markupIcon(html`<div class="marker-me"></div>`, 20);
}

