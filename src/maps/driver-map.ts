/**
 * The «Карта» tab: the driver map (made on the first visit, its package loaded in the background),
 * the style button, the navigation bar and the following of the driver while navigating.
 */
import { html, setHtml } from '../frame/html.ts';
import { toast } from '../frame/toast.ts';
import type { Order } from '../records/order-types.ts';
import { work } from '../work/state.ts';
import { loadMapView, mapView } from './map-lib.ts';
import { navInfo, navTarget, navTitle } from './nav-text.ts';
import { advanceMapStyle } from './styles.ts';

const DMAP_ID = 'dmap';

let _onPin: (o: Order) => void = () => {};
let _failed = false;

/** What pressing a free order's pin does (open its details). */
export function setDmapPinAction(open: (o: Order) => void): void {
  _onPin = open;
  const v = mapView();
  if (v) v.dm.onPin = open;
}

function mapVisible(): boolean {
  const tab = document.getElementById('tabMap');
  return !!tab && !tab.hidden;
}

function showLoadFailure(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="dmap-fail"><p>Не удалось загрузить компоненты приложения.<br>Проверьте интернет и попробуйте ещё раз.</p><button class="btn primary" id="btnMapReload" type="button">Обновить</button></div>`,
  );
  document.getElementById('btnMapReload')?.addEventListener('click', () => location.reload());
}

/** Makes the driver map if it does not exist yet; the first paint follows once it is made. */
export function initDmap(): void {
  const el = document.getElementById(DMAP_ID);
  if (!el || _failed) return;
  const v = mapView();
  if (v) {
    v.dm.onPin = _onPin;
    v.initDmap(el);
    return;
  }
  loadMapView().then(
    (m) => {
      m.dm.onPin = _onPin;
      m.initDmap(el);
      if (mapVisible()) {
        m.resizeDmap();
        m.paintDmap();
      }
    },
    () => {
      _failed = true;
      showLoadFailure(el);
    },
  );
}

/** Lets the map measure its size again once its tab is visible. */
export function resizeDmap(): void {
  mapView()?.resizeDmap();
}

/** Redraws the driver map; nothing before it exists. */
export function paintDmap(): void {
  mapView()?.paintDmap();
}

/** A new own position: the own marker moves; while navigating with the map in view, the map follows. */
export function dmapGpsMoved(): void {
  const v = mapView();
  if (!v || !v.dm.DMAP) return;
  v.placeMe();
  if (work.NAV && mapVisible()) {
    v.followMe();
    paintNav();
    v.paintDmap();
  }
}

/** The POI list changed: repaint the driver map's POI layer. */
export function dmapPoisChanged(): void {
  mapView()?.dm.DMAP?._poiRepaint?.();
}

/** Next tile style on every map, remembered on the device. */
export function cycleMapStyle(): void {
  const style = advanceMapStyle();
  mapView()?.restyleMaps(style);
  toast('Карта: ' + style.n);
}

/** Shows, fills or hides the navigation bar. */
export function paintNav(): void {
  const bar = document.getElementById('navBar');
  if (!bar) return;
  const o = work.ACTIVE;
  const t = work.NAV && o ? navTarget(o) : null;
  if (!o || !t) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const title = bar.querySelector('.nav-title');
  if (title) title.textContent = navTitle(o, t);
  const info = document.getElementById('navInfo');
  if (info) info.textContent = navInfo(work.MYPOS, t, work.ONLINE);
}
