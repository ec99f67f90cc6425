/** The service's points of interest on a map, once it is zoomed in far enough. */
import * as L from 'leaflet';
import { html, setHtml } from '../frame/html.ts';
import { poiLabel, poiList, poiMeta, type Poi } from '../records/settings.ts';
import { markupIcon, type TileMap } from './map-factory.ts';

export const POI_MIN_ZOOM = 15;
const POI_LIMIT = 70;
const POI_Z_OFFSET = -500;

export interface PoiLayerOpts {
  minZoom?: number;
  limit?: number;
  /** its presence gives the markers the pick popup instead of the name tooltip */
  onPick?: unknown;
}

/** The application's hook for "🎯 Ехать сюда"; none in this application. */
const poiHook: { __poiGo: ((id: unknown) => void) | null } = { __poiGo: null };

function poiIcon(p: Poi): L.DivIcon {
  return markupIcon(html`<div class="marker-poi">${p.e || '📍'}</div>`, 22);
}

function pickPopup(p: Poi): HTMLElement {
  const box = document.createElement('div');
  box.className = 'poi-pop';
  const meta = poiMeta(p);
  setHtml(box, html`<b>${poiLabel(p)}</b>${meta ? html`<div class="poi-meta">${meta}</div>` : ''}<button class="btn primary block poi-go" type="button">🎯 Ехать сюда</button>`);
  box.querySelector('button')?.addEventListener('click', () => poiHook.__poiGo?.(p.id));
  return box;
}

/** Attaches the POI layer; it repaints after every zoom and move and through `_poiRepaint`. */
export function attachPoiLayer(map: TileMap, opt: PoiLayerOpts = {}): L.LayerGroup {
  const minZoom = opt.minZoom ?? POI_MIN_ZOOM;
  const limit = opt.limit ?? POI_LIMIT;
  const group = L.layerGroup().addTo(map);
  const repaint = (): void => {
    group.clearLayers();
    if (map.getZoom() < minZoom) return;
    const bounds = map.getBounds();
    const shown = poiList()
      .filter((p) => bounds.contains([Number(p.lat), Number(p.lng)]))
      .slice(0, limit);
    for (const p of shown) {
      const m = L.marker([Number(p.lat), Number(p.lng)], { icon: poiIcon(p), zIndexOffset: POI_Z_OFFSET, keyboard: false });
      if (opt.onPick) m.bindPopup(pickPopup(p));
      else m.bindTooltip(html`${p.n}`.value, { direction: 'top', className: 'poi-tip', offset: [0, -10] });
      group.addLayer(m);
    }
  };
  map.on('zoomend moveend', repaint);
  map._poiRepaint = repaint;
  repaint();
  return group;
}
