/**
 * The install offer: the profile button "📲 Установить приложение", the browser's captured install
 * prompt, and the bottom sheet `installOffer` shown once per device 2.5 s after the main screen opens
 * (the Android package on Android when the site publishes one, the home-screen web application
 * otherwise). The sheet never covers what the driver is doing: an active order (nor the cancel
 * request on it) or any open layer (a chat, a messenger dialogue, a dialog); it waits until there
 * is none.
 */
import { byId } from '../frame/by-id.ts';
import { html, setHtml, type SafeHtml } from '../frame/html.ts';
import { capNative } from '../frame/native.ts';
import { TOWN_NAME } from '../frame/settings.ts';
import { store } from '../frame/store.ts';
import { anyLayerOpen, markModals } from '../frame/screens.ts';
import { askConfirm, toast } from '../frame/ui.ts';
import { apkUrl, INSTALL_KIND, packagePublished, setInstallKind } from './shell-update.ts';
import { work } from '../work/state.ts';
import { account } from '../account/state.ts';
import './install.css';

export { checkApkUpdate, initApkVer } from './shell-update.ts';

const INSTALL_OFFER_KEY = 'tarvilInstOff';
const OFFER_DELAY_MS = 2500;
const OFFER_ICON = 'icon-192.png';
const NBSP = '\u00a0';

/** The browser's offer to install the web application, held for one use. */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
}

let _installPrompt: InstallPrompt | null = null;
let _armed = false;

/** Starts listening for the browser's offer to install; its own banner is suppressed. */
export function armInstallPrompt(): void {
  if (_armed) return;
  _armed = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    _installPrompt = e as InstallPrompt;
  });
}

/** Takes the captured prompt and shows it; false when there is none. */
function usePrompt(): boolean {
  const p = _installPrompt;
  if (!p) return false;
  _installPrompt = null;
  try {
    void p.prompt().catch(() => {});
  } catch {}
  return true;
}

/** True when the page runs as an installed web application. */
function isStandalone(): boolean {
  try {
    return window.matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** True when the browser's user-agent text names Android. */
function isAndroid(): boolean {
  try {
    return /android/i.test(navigator.userAgent);
  } catch {
    return false;
  }
}

function isIos(): boolean {
  try {
    return /iphone|ipad|ipod/i.test(navigator.userAgent);
  } catch {
    return false;
  }
}

function download(): void {
  location.assign(apkUrl());
}

const ANDROID_WHAT: Readonly<Record<string, string>> = { driver: 'новых заказах', admin: 'заказах и событиях' };

/** The profile button "📲 Установить приложение". */
export function installApp(): void {
  if (capNative() || isStandalone()) {
    toast('Приложение уже установлено 👍');
    return;
  }
  if (!isAndroid()) {
    offerWebApp();
    return;
  }
  void packagePublished().then((published) => (published ? offerPackage() : offerWebApp()));
}

function offerPackage(): void {
  askConfirm(
    '📥 Приложение для Android',
    'Скачайте и установите приложение — уведомления о ' +
      (ANDROID_WHAT[INSTALL_KIND] ?? 'вашей машине') +
      ' будут работать в фоне. При установке разрешите установку из этого источника (файл подписан сервисом «Тарвиль RUS»).',
    '📥 Скачать приложение',
    download,
  );
}

function offerWebApp(): void {
  if (usePrompt()) return;
  const text = isIos()
    ? 'В Safari нажмите кнопку «Поделиться» (квадрат со стрелкой внизу) → «На экран “Домой”» → «Добавить». После установки заработают пуш-уведомления (iOS 16.4+).'
    : 'Откройте меню браузера (⋮ справа вверху) и выберите «Установить приложение» или «Добавить на главный экран».';
  askConfirm('📲 Установка приложения', text, 'Понятно', null);
}

function offerMuted(): boolean {
  return capNative() || isStandalone() || !!store.get(INSTALL_OFFER_KEY);
}

/** While the driver is busy the offer waits and looks again this often. */
const OFFER_RETRY_MS = 60000;

/** The driver is at an order (its pane, a cancel request on it) or in an open layer: the sheet
 *  would cover it. */
function busyWithOrder(): boolean {
  return !!work.ACTIVE || work.QUEUE.length > 0 || anyLayerOpen();
}

function tryOffer(): void {
  try {
    if (offerMuted() || byId('installOffer') || !account.ME) return;
    if (busyWithOrder()) {
      setTimeout(tryOffer, OFFER_RETRY_MS);
      return;
    }
    const android = isAndroid();
    void (android ? packagePublished() : Promise.resolve(false)).then((published) => {
      if (offerMuted() || byId('installOffer') || !account.ME || busyWithOrder()) return;
      showInstallOffer(published);
    });
  } catch {}
}

/** Schedules the install offer for the given application kind. */
export function initInstallOffer(kind: string): void {
  try {
    setInstallKind(kind);
    if (offerMuted()) return;
    setTimeout(tryOffer, OFFER_DELAY_MS);
  } catch {}
}

function stepsHtml(): SafeHtml {
  if (isIos()) {
    return html`<div class="tip install-steps">1️⃣ Нажмите <b>«Поделиться»</b> — квадрат со стрелкой внизу Safari<br>2️⃣ Прокрутите вниз и выберите <b>«На экран “Домой”»</b><br>3️⃣ Нажмите <b>«Добавить»</b> справа сверху<br><br>Значок 🚖 появится на экране — открывайте как обычное приложение!</div>`;
  }
  return html`<div class="tip install-steps">1️⃣ Откройте меню браузера <b>⋮</b> (справа сверху)<br>2️⃣ Выберите <b>«Установить приложение»</b><br><span class="install-indent">или <b>«Добавить на главный экран»</b></span><br>3️⃣ Подтвердите установку<br><br>Значок 🚖 появится на рабочем столе!</div>`;
}

function offerHtml(android: boolean): SafeHtml {
  const what = INSTALL_KIND === 'driver' ? 'новых заказах даже при закрытом приложении' : 'вашей машине';
  return html`<div class="modal-back"></div>
<div class="sheet">
  <div class="rowx install-head"><img class="install-icon" src="${OFFER_ICON}" alt="" width="56" height="56">
    <div><h3 class="sheet-title" id="installTitle">Установите приложение</h3><div class="hint">Тарвиль Водитель · такси ${TOWN_NAME}</div></div></div>
  <p class="install-features">📱 Значок на рабочем столе${NBSP}· 🔔 уведомления о ${what}${NBSP}· ⚡ запуск в одно касание</p>
  <div class="install-steps-area"></div>
  ${android ? html`<p class="hint">Скачается файл приложения (.apk). При установке разрешите установку из этого источника — файл подписан сервисом «Тарвиль RUS».</p>` : ''}
  <button type="button" class="btn primary block" data-inst="main">${android ? '📥 Скачать приложение' : '📲 Установить'}</button>
  ${android ? html`<button type="button" class="btn block" data-inst="shortcut">Или просто ярлык на экран</button>` : ''}
  <button type="button" class="btn ghost block" data-inst="later">Позже</button>
</div>`;
}

/** Shows the install offer over the screens and the other modals: the Android package when
 *  `android` (a published package on an Android device), else the web application. */
function showInstallOffer(android: boolean): void {
  const box = document.createElement('div');
  box.id = 'installOffer';
  box.className = 'modal open install-offer';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'installTitle');
  setHtml(box, offerHtml(android));
  const part = (name: string) => box.querySelector<HTMLElement>(`[data-inst="${name}"]`);
  const showSteps = (hide: readonly string[]) => {
    setHtml(box.querySelector('.install-steps-area'), stepsHtml());
    for (const name of hide) {
      const b = part(name);
      if (b) b.hidden = true;
    }
    const later = part('later');
    if (later) later.textContent = 'Понятно';
  };
  const close = () => {
    box.remove();
    markModals();
  };
  box.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-inst]');
    const which = t?.dataset.inst;
    if (!which) return;
    store.set(INSTALL_OFFER_KEY, '1');
    if (which === 'main') {
      if (android) {
        download();
        close();
      } else if (usePrompt()) close();
      else showSteps(['main']);
    } else if (which === 'shortcut') {
      if (usePrompt()) close();
      else showSteps(['shortcut', 'main']);
    } else {
      close();
    }
  });
  document.body.appendChild(box);
  markModals();
}
