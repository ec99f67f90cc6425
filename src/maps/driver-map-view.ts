/**
 * The driver map itself (loaded with the map-view package): the own marker, either the free
 * orders as price pins or the active order's dots and road route, following the driver while
 * navigating.
 */
import { byId } from '../frame/by-id.ts';
import * as L from 'leaflet';
import { num, plainAmount } from '../frame/format.ts';
import { html } from '../frame/html.ts';
import { pricePrefixText } from '../records/order.ts';
import type { Order } from '../records/order-types.ts';
import { work } from '../work/state.ts';
import type { LatLng } from '../frame/geo.ts';
import { dotIcon, meIcon, makeMap, retryTiles, type TileMap } from './map-factory.ts';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from '../records/settings.ts';
import { mapsCalls } from './upward-calls.ts';
import { hasLat } from './places.ts';
import { attachPoiLayer, POI_MIN_ZOOM } from './poi-layer.ts';
import { fetchRouteLine, routeKey, routePlan } from './route.ts';
import { readOrder } from '../records/order-view.ts';

export { libReady, restyleMaps } from './map-factory.ts';

const DRIVER_MAP_POSITION_ZOOM = 15;
const NAV_ZOOM = 16;
const PIN_Z_OFFSET = 600;
const FIT_PAD = 40;
const ROUTE_STYLE: L.PolylineOptions = { color: '#ffc800', weight: 5, opacity: 0.9 };

interface Pin {
  marker: L.Marker;
  label: string;
  lat: number;
  lng: number;
  order: Order;
}

/** The driver map and what it shows. */
export const driverMap = {
  leafletMap: null as TileMap | null,
  ownMarker: null as L.Marker | null,
  pickupDot: null as L.Marker | null,
  dropDot: null as L.Marker | null,
  routeLayer: null as L.Polyline | null,
  /** order id → its pin */
  feedPins: new Map<string, Pin>(),
};

/** Makes the driver map in `driverMap` unless it exists: town centre at zoom 14, or the driver at 15. */
export function initDriverMap(el: HTMLElement): void {
  if (driverMap.leafletMap) return;
  const map = makeMap(el);
  driverMap.leafletMap = map;
  attachPoiLayer(map, { minZoom: POI_MIN_ZOOM });
  map.on('tilesfailed', () => showTilesFailed(true));
  map.on('tilesok', () => showTilesFailed(false));
  const me = work.MYPOS;
  // Without animation: a zoom animation still running would swallow the first route fit.
  if (me) map.setView([me.lat, me.lng], work.NAV ? NAV_ZOOM : DRIVER_MAP_POSITION_ZOOM, { animate: false });
}

/** Sign-out: the markers, the route and the view of this driver go; the map shows the town as at
 *  its making. */
export function resetDriverMap(): void {
  const map = driverMap.leafletMap;
  driverMap.ownMarker?.remove();
  driverMap.ownMarker = null;
  clearActive();
  for (const pin of driverMap.feedPins.values()) pin.marker.remove();
  driverMap.feedPins.clear();
  map?.setView([DEFAULT_CENTER.lat, DEFAULT_CENTER.lng], DEFAULT_ZOOM, { animate: false });
}

/** The quiet line over a map without tiles, with its retry (`mapFail`). */
function showTilesFailed(on: boolean): void {
  const line = byId('mapFail');
  if (line) line.hidden = !on;
}

/** "Повторить": the tiles are asked for again; the line comes back if they fail again. */
export function retryDriverMapTiles(): void {
  showTilesFailed(false);
  if (driverMap.leafletMap) retryTiles(driverMap.leafletMap);
}

/** The zoom buttons: one step in (+1) or out (−1), at once, so that quick taps each count. */
export function zoomDriverMap(step: number): void {
  const map = driverMap.leafletMap;
  if (map) map.setZoom(map.getZoom() + step, { animate: false });
}

/** After the map's area became visible: let it measure its size again. */
export function resizeDriverMap(): void {
  driverMap.leafletMap?.invalidateSize();
}

/** Moves the own marker to the current position (creating it). */
export function placeMe(): void {
  const map = driverMap.leafletMap;
  const me = work.MYPOS;
  if (!map || !me) return;
  if (driverMap.ownMarker) driverMap.ownMarker.setLatLng([me.lat, me.lng]);
  else driverMap.ownMarker = L.marker([me.lat, me.lng], { icon: meIcon(), keyboard: false, interactive: false }).addTo(map);
}

/** Centres the map on the driver at zoom 16 or more (navigation); `jump` without animation (the
 *  start of navigation, when the map may have been anywhere). */
export function followMe(jump = false): void {
  const map = driverMap.leafletMap;
  const me = work.MYPOS;
  if (!map || !me) return;
  // A zoom animation under way swallows any new view until it ends: the jump waits for its end.
  if (jump && (map as ZoomingMap)._animatingZoom) {
    map.once('zoomend', () => followMe(true));
    return;
  }
  map.setView([me.lat, me.lng], Math.max(map.getZoom(), NAV_ZOOM), jump ? { animate: false } : {});
}

/** The map-view package's own flag of a zoom animation in progress. */
type ZoomingMap = TileMap & { _animatingZoom?: boolean };

/** "🚕 " and, with a price record, its prefix and total in whole rubles, "₽" right after it. */
function pinLabel(o: Order): string {
  if (!o.price || typeof o.price !== 'object') return html`🚕 `.value;
  const total = Math.round(readOrder(o).priceTotal);
  return html`🚕 ${pricePrefixText(o)}${plainAmount(total)}₽`.value;
}

function pinIcon(label: string): L.DivIcon {
  return L.divIcon({ className: 'divic', html: '<div class="fpin">' + label + '</div>', iconSize: [0, 0], iconAnchor: [0, 0] });
}

/** The free orders as pins, updated in place by order id. */
function paintPins(map: TileMap, feed: readonly Order[]): void {
  const keep = new Set<string>();
  for (const o of feed) {
    if (!hasLat(o.from)) continue;
    const id = String(o.id);
    if (keep.has(id)) continue;
    keep.add(id);
    const lat = num(o.from.lat);
    const lng = num(o.from.lng);
    const label = pinLabel(o);
    const pin = driverMap.feedPins.get(id);
    if (pin) {
      if (pin.label !== label) pin.marker.setIcon(pinIcon(label));
      if (pin.lat !== lat || pin.lng !== lng) pin.marker.setLatLng([lat, lng]);
      Object.assign(pin, { label, lat, lng, order: o });
      continue;
    }
    const marker = L.marker([lat, lng], { icon: pinIcon(label), zIndexOffset: PIN_Z_OFFSET, keyboard: false });
    const entry: Pin = { marker, label, lat, lng, order: o };
    marker.on('click', () => mapsCalls().openDetails(entry.order));
    marker.addTo(map);
    driverMap.feedPins.set(id, entry);
  }
  for (const [id, pin] of driverMap.feedPins) {
    if (keep.has(id)) continue;
    pin.marker.remove();
    driverMap.feedPins.delete(id);
  }
}

function setDot(map: TileMap, cur: L.Marker | null, p: unknown, color: string): L.Marker | null {
  if (!hasLat(p)) {
    cur?.remove();
    return null;
  }
  const at: L.LatLngTuple = [num(p.lat), num(p.lng)];
  if (cur) return cur.setLatLng(at);
  return L.marker(at, { icon: dotIcon(color), keyboard: false, interactive: false }).addTo(map);
}

/** Key of the last route request; empty when there is none. */
let _routeKey = '';
/** The line drawn is the straight fallback from the driver's position (it then follows him). */
let _routeFromMe = false;

function clearActive(): void {
  driverMap.pickupDot?.remove();
  driverMap.dropDot?.remove();
  driverMap.routeLayer?.remove();
  driverMap.pickupDot = driverMap.dropDot = driverMap.routeLayer = null;
  _routeKey = '';
  _routeFromMe = false;
}

function drawRoute(map: TileMap, key: string, pts: LatLng[], straightFromMe: boolean): void {
  // An answer for a request that a newer one replaced, or for an order no longer shown, is dropped.
  if (key !== _routeKey || pts.length < 2) return;
  driverMap.routeLayer?.remove();
  driverMap.routeLayer = L.polyline(pts, ROUTE_STYLE).addTo(map);
  _routeFromMe = straightFromMe;
  if (work.NAV) return;
  try {
    // At once: an animated fit still running when navigation starts would take the view back from
    // the driver's position.
    map.fitBounds(driverMap.routeLayer.getBounds(), { padding: [FIT_PAD, FIT_PAD], animate: false });
  } catch {
    // a failing fit leaves the view as it is
  }
}

/** Redraws the markers and, when the order, its status or the position cell changed, asks for a route. */
export function paintDriverMap(): void {
  const map = driverMap.leafletMap;
  if (!map) return;
  placeMe();
  const o = work.ACTIVE;
  if (!o) {
    paintPins(map, work.FEED);
    clearActive();
    return;
  }
  paintPins(map, []);
  driverMap.pickupDot = setDot(map, driverMap.pickupDot, o.from, '#2ecc71');
  driverMap.dropDot = setDot(map, driverMap.dropDot, o.to, '#ffc800');
  const { a, via, b } = routePlan(o, work.MYPOS);
  const key = routeKey(o, a);
  if (key === _routeKey) {
    followStraight();
    return;
  }
  if (!a || !b) return;
  _routeKey = key;
  const fromMe = a === work.MYPOS;
  void fetchRouteLine([a, ...via, b]).then((line) => drawRoute(map, key, line.pts, line.straight && fromMe));
}

/** A straight fallback line starts where the driver is now, not where he was when it was drawn. */
export function followStraight(): void {
  const me = work.MYPOS;
  const line = driverMap.routeLayer;
  if (!_routeFromMe || !me || !line) return;
  const pts = line.getLatLngs() as L.LatLng[];
  if (pts.length < 2) return;
  line.setLatLngs([L.latLng(me.lat, me.lng), ...pts.slice(1)]);
}
