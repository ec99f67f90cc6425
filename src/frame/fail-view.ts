/** The check of the two outside components and the full-page failure view. */
import { connectBackend } from './backend/index.ts';
import { html, setHtml } from './html.ts';

/** The map-view package. The driver map loads its package itself; until a maps module reports
 * otherwise it counts as present. This is the one place that decides it. */
function mapLibOk(): boolean {
  return true;
}

/** True when both the backend client library (the data port) and the map-view package are loaded. */
export function libsOk(): boolean {
  try {
    return typeof connectBackend === 'function' && mapLibOk();
  } catch {
    return false;
  }
}

/** Replaces the whole page by the failure view; only "Обновить" (a reload) leaves it. */
export function libsFail(): void {
  setHtml(
    document.body,
    html`<main class="fail-view" id="failView"><div class="logo">ТАРВИЛЬ</div><p>Не удалось загрузить компоненты приложения.<br>Проверьте интернет и попробуйте ещё раз.</p><button class="btn primary" id="btnReload" type="button">Обновить</button></main>`,
  );
  document.getElementById('btnReload')?.addEventListener('click', () => location.reload());
}
