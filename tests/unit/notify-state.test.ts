import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyHowToEnable, notifyView } from '../../src/alerts/notify-box.ts';
import { FCM_KEY, notifyPermState, pushReady } from '../../src/alerts/push.ts';
import { store } from '../../src/frame/store.ts';

const UA_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const UA_IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)';
const UA_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const UA_DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

const IOS = 'Настройки iPhone → Уведомления → «Тарвиль» → Разрешить. Пуши работают только в приложении, установленном на экран «Домой» (iOS 16.4+).';
const ANDROID = 'Настройки телефона → Приложения → «Тарвиль» → Уведомления → включить. Либо в браузере: значок 🔒 в адресной строке → Уведомления → Разрешить.';
const BROWSER = 'В браузере нажмите значок 🔒 слева от адреса сайта → «Уведомления» → «Разрешить», затем обновите страницу.';

describe('notification box by state', () => {
  it.each([
    ['granted', true, false, '🔔', 'Уведомления включены', 'Новые заказы придут, даже когда приложение свёрнуто.', null],
    ['granted', false, true, '⚠️', 'Разрешение есть, подписка не оформлена', 'Нажмите — приложение переподпишется на уведомления о заказах.', '🔔 Переподписаться'],
    ['default', false, true, '🔕', 'Уведомления выключены', 'Пока они выключены, новые заказы приходят только при открытом приложении.', '🔔 Включить уведомления'],
    // a stored token does not matter without permission
    ['default', true, true, '🔕', 'Уведомления выключены', 'Пока они выключены, новые заказы приходят только при открытом приложении.', '🔔 Включить уведомления'],
    ['denied', true, true, '🚫', 'Уведомления запрещены', ANDROID, null],
    ['unsupported', false, true, '🚫', 'Уведомления не поддерживаются', 'Установите приложение — кнопка «Установить» выше.', null],
    // whatever else a native push service may report
    ['prompt-with-rationale', false, true, '🚫', 'Уведомления не поддерживаются', 'Установите приложение — кнопка «Установить» выше.', null],
  ] as const)('%s (token: %s)', (state, ready, warn, sign, title, hint, button) => {
    expect(notifyView(state, ready, UA_ANDROID)).toEqual({ warn, sign, title, hint, button });
  });
});

describe('how to enable notifications', () => {
  it.each([
    [UA_IPHONE, IOS],
    [UA_IPAD, IOS],
    ['some ipod touch', IOS],
    [UA_ANDROID, ANDROID],
    ['ANDROID webview', ANDROID],
    [UA_DESKTOP, BROWSER],
    ['', BROWSER],
  ])('%s', (ua, text) => {
    expect(notifyHowToEnable(ua)).toBe(text);
  });
});

describe('notification state and readiness (web)', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('no notification facility: unsupported, never ready', () => {
    store.set(FCM_KEY, 'tok');
    expect(notifyPermState()).toBe('unsupported');
    expect(pushReady()).toBe(false);
  });

  it('a failing permission query reads as unsupported', () => {
    vi.stubGlobal('Notification', {
      get permission(): string {
        throw new Error('blocked');
      },
    });
    expect(notifyPermState()).toBe('unsupported');
  });

  it.each([
    ['granted', 'tok-a', true],
    ['granted', '', false],
    ['default', 'tok-a', false],
    ['denied', 'tok-a', false],
  ])('permission %s with token %j → ready %s', (permission, token, ready) => {
    vi.stubGlobal('Notification', { permission });
    store.set(FCM_KEY, token);
    expect(notifyPermState()).toBe(permission);
    expect(pushReady()).toBe(ready);
  });
});
