/**
 * The driver map in the map tab (`dmap`), its route line and the navigation bar. The map itself
 * comes with the map-view package in a chunk of its own (`map-lib.ts`): it is made on the first
 * visit to the tab, and until then the paints here do nothing.
 */
import { byId } from '../frame/by-id.ts';
import { html, setHtml } from '../frame/html.ts';
import { work } from '../work/state.ts';
import { loadMapView, mapView } from './map-lib.ts';
import { navInfo, navTarget, navTitle } from './nav-text.ts';

export { fetchRoute } from './route.ts';

const DMAP_ID = 'dmap';

let _failed = false;

function mapVisible(): boolean {
  const tab = byId('tabMap');
  return !!tab && !tab.hidden;
}

/** The map package could not be loaded: the failure text in the map's place, with a reload. */
function showLoadFailure(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="dmap-fail"><p>Не удалось загрузить компоненты приложения.<br>Проверьте интернет и попробуйте ещё раз.</p><button class="btn primary" type="button">Обновить</button></div>`,
  );
  el.querySelector('.dmap-fail button')?.addEventListener('click', () => location.reload());
}

/** Makes the driver map if it does not exist yet; once made after a load, it paints at once. */
export function initDmap(): void {
  const el = byId(DMAP_ID);
  if (!el || _failed) return;
  const v = mapView();
  if (v) {
    v.initDmap(el);
    return;
  }
  loadMapView().then(
    (m) => {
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

/** Lets the driver map measure its size again (after its tab became visible). */
export function resizeDmap(): void {
  mapView()?.resizeDmap();
}

/** Redraws the markers and, when needed, requests a route; nothing before the map exists. */
export function paintDmap(): void {
  mapView()?.paintDmap();
}

/** A new own position (`MYPOS`): moves the own marker and, while navigating on the visible map
 *  tab, follows it and repaints. */
export function dmapFollow(): void {
  const v = mapView();
  if (!v || !v.dm.DMAP) return;
  if (v.dm.dmMe) v.placeMe();
  v.followStraight();
  if (work.NAV && mapVisible()) {
    v.followMe();
    paintNav();
    v.paintDmap();
  }
}

/** The map's zoom buttons. */
export function zoomDmap(step: number): void {
  mapView()?.zoomDmap(step);
}

/** "Повторить" of the line over a map without tiles. */
export function retryDmapTiles(): void {
  mapView()?.retryDmapTiles();
}

/** Navigation was turned on: the map comes to the driver at once from the last fix (at zoom 16),
 *  without waiting for the next one, which never comes while he stands still. A map not made yet
 *  starts there. */
export function dmapNavStart(): void {
  const v = mapView();
  if (!v || !v.dm.DMAP) return;
  v.resizeDmap();
  v.followMe(true);
}

/** Sign-out: nothing of the driver stays on the map nor in the navigation bar. */
export function resetDmapOnSignOut(): void {
  mapView()?.resetDmap();
  paintNav();
}

/** The points of interest changed in the service settings: repaints the map's POI layer. */
export function dmapPoisChanged(): void {
  mapView()?.dm.DMAP?._poiRepaint?.();
}

/** Shows, fills or hides the navigation bar; the body carries `nav-on` while it shows. */
export function paintNav(): void {
  const bar = byId('navBar');
  if (!bar) return;
  const o = work.ACTIVE;
  const t = work.NAV && o ? navTarget(o) : null;
  document.body.classList.toggle('nav-on', !!o && !!t);
  if (!o || !t) {
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const title = bar.querySelector('.nav-title');
  if (title) title.textContent = navTitle(o, t);
  const info = byId('navInfo');
  if (info) info.textContent = navInfo(work.MYPOS, t, work.ONLINE);
}
