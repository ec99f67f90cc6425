/** The notification box of the profile: the state in words and the one action that can improve it. */
import { byId } from '../frame/by-id.ts';
import { html, setHtml, type SafeHtml } from '../frame/html.ts';
import { notifyPermState, pushReady } from './push.ts';

const IOS_HOWTO =
  'Настройки iPhone → Уведомления → «Тарвиль» → Разрешить. Пуши работают только в приложении, установленном на экран «Домой» (iOS 16.4+).';
const ANDROID_HOWTO =
  'Настройки телефона → Приложения → «Тарвиль» → Уведомления → включить. Либо в браузере: значок 🔒 в адресной строке → Уведомления → Разрешить.';
const BROWSER_HOWTO =
  'В браузере нажмите значок 🔒 слева от адреса сайта → «Уведомления» → «Разрешить», затем обновите страницу.';

/** How to allow notifications again on this kind of device. */
export function notifyHowToEnable(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): string {
  if (/iphone|ipad|ipod/i.test(ua)) return IOS_HOWTO;
  if (/android/i.test(ua)) return ANDROID_HOWTO;
  return BROWSER_HOWTO;
}

export interface NotifyView {
  warn: boolean;
  sign: string;
  title: string;
  hint: string;
  /** The button's text, or null when the button is hidden. */
  button: string | null;
}

/** What the box shows for a notification state; first match wins. */
export function notifyView(state: string, ready: boolean, ua?: string): NotifyView {
  if (state === 'granted' && ready)
    return {
      warn: false,
      sign: '🔔',
      title: 'Уведомления включены',
      hint: 'Новые заказы придут, даже когда приложение свёрнуто.',
      button: null,
    };
  if (state === 'granted')
    return {
      warn: true,
      sign: '⚠️',
      title: 'Разрешение есть, подписка не оформлена',
      hint: 'Нажмите — приложение переподпишется на уведомления о заказах.',
      button: '🔔 Переподписаться',
    };
  if (state === 'default')
    return {
      warn: true,
      sign: '🔕',
      title: 'Уведомления выключены',
      hint: 'Пока они выключены, новые заказы приходят только при открытом приложении.',
      button: '🔔 Включить уведомления',
    };
  if (state === 'denied')
    return { warn: true, sign: '🚫', title: 'Уведомления запрещены', hint: notifyHowToEnable(ua), button: null };
  return {
    warn: true,
    sign: '🚫',
    title: 'Уведомления не поддерживаются',
    hint: 'Установите приложение — кнопка «Установить» выше.',
    button: null,
  };
}

function viewMarkup(v: NotifyView): SafeHtml {
  return html`${v.sign} <b>${v.title}</b><br>${v.hint}`;
}

export function paintNotifyState(): void {
  try {
    const box = byId('notifBox');
    const text = byId('notifText');
    const btn = byId('btnNotify');
    if (!box || !text || !btn) return;
    const v = notifyView(notifyPermState(), pushReady());
    box.hidden = false;
    box.classList.toggle('warn', v.warn);
    setHtml(text, viewMarkup(v));
    btn.hidden = v.button === null;
    if (v.button !== null) btn.textContent = v.button;
  } catch {}
}
