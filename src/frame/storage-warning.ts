/** The blocked-storage check and its one-per-run banner across the top of the page. */
import { html, setHtml } from './html.ts';

let _storageWarned = false;

/** True when the web view's storage accepts a write (probe key `_t`). */
export function canPersist(): boolean {
  try {
    localStorage.setItem('_t', '1');
    localStorage.removeItem('_t');
    return true;
  } catch {
    return false;
  }
}

/** Shows the blocked-storage banner once per run when storage does not persist. */
export function warnStorage(): void {
  if (_storageWarned || canPersist()) return;
  _storageWarned = true;
  try {
    const el = document.createElement('div');
    el.className = 'st-warn';
    el.id = 'stWarn';
    el.setAttribute('role', 'alert');
    setHtml(
      el,
      html`<b>⚠️ Браузер блокирует сохранение данных</b><br>Вход не запомнится — пароль придётся вводить при каждом запуске. Чтобы исправить: меню браузера → <b>Настройки</b> → <b>Настройки сайтов</b> → <b>Файлы cookie</b> → разрешить для этого сайта.<div class="st-warn-foot"><button class="btn sm" type="button">Понятно</button></div>`,
    );
    el.querySelector('button')?.addEventListener('click', () => el.remove());
    document.body.appendChild(el);
  } catch {}
}
