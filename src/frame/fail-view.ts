/** The check of the two outside components and the full-page failure view. */
import { byId } from './by-id.ts';
import { connectBackend } from './backend/index.ts';
import { html, setHtml } from './html.ts';

let _mapLibFailed = false;

/** The maps area reports here that the map-view package (a chunk of its own, loaded in the
 *  background after the first screen or when the map is first needed) could not be loaded. */
export function mapLibFailed(): void {
  _mapLibFailed = true;
}

/** The map-view package: present unless its load has failed. This is the one place that decides it. */
function mapLibOk(): boolean {
  return !_mapLibFailed;
}

/** True when both the backend client library (the data port) and the map-view package are loaded. */
export function libsOk(): boolean {
  try {
    return typeof connectBackend === 'function' && mapLibOk();
  } catch {
    return false;
  }
}

/** Why a production build refuses a configuration with the emulator switch (the screen says it). */
export const EMULATORS_REFUSED =
  'Эта сборка приложения не запустится: в её конфигурации Firebase указаны эмуляторы («emulators»), а они доступны только в сборке для разработки. Соберите приложение заново с конфигурацией проекта без «emulators».';

/** The same for a configuration stored from the connect screen: another one is pasted instead. */
export const STORED_EMULATORS_REFUSED =
  'Сохранённая конфигурация Firebase указывает эмуляторы («emulators»), а они доступны только в сборке для разработки. Вставьте конфигурацию проекта без «emulators».';

/**
 * Replaces the whole page by the failure view; only "Обновить" (a reload) leaves it. With `reason`
 * the view says why the app cannot start instead, and offers no reload (it would end the same).
 */
export function libsFail(reason?: string): void {
  setHtml(
    document.body,
    reason === undefined
      ? html`<main class="fail-view" id="failView"><div class="logo">ТАРВИЛЬ</div><p>Не удалось загрузить компоненты приложения.<br>Проверьте интернет и попробуйте ещё раз.</p><button class="btn primary" id="btnReload" type="button">Обновить</button></main>`
      : html`<main class="fail-view" id="failView"><div class="logo">ТАРВИЛЬ</div><p role="alert">${reason}</p></main>`,
  );
  byId('btnReload')?.addEventListener('click', () => location.reload());
}
