/**
 * The native shell's build number (`_apkVer`, 0 outside the shell) and the offer of a newer shell
 * package from the site's version list. Every failure here is silent.
 */
import { handedDown } from '../frame/handed-down.ts';
import { num } from '../frame/format.ts';
import { capNative, capPlugin } from '../frame/native.ts';
import { OLD_SHELL_PREFIX, WEB_ORIGIN } from '../frame/settings.ts';
import { store } from '../frame/store.ts';
import { askConfirm } from '../frame/ui.ts';
import { quietly } from '../frame/attempt.ts';
import { apkStart, kindField, mayAskApk } from './apk-rules.ts';

const APK_VER_KEY = 'tarvilApkVer';
const APK_ASK_KEY = 'tarvilApkAsk';

/** What this area calls in the alerts area above it; the wiring module hands it over at load. */
interface InstallUpwardCalls {
  playOkSignal(): void;
}

const installCalls = handedDown<InstallUpwardCalls>('install (shell update)', 'load', { playOkSignal: true });

export function handInstallCalls(l: InstallUpwardCalls): void {
  installCalls.handOver(l);
}

/** The native shell's build number; 0 outside the shell. */
let _apkVer = 0;
/** The application kind for install and update texts and paths; set by `initInstallOffer`. */
export let INSTALL_KIND = '';

export function setInstallKind(kind: string): void {
  INSTALL_KIND = kind || '';
}

/** Computes the start value of `_apkVer` at load. */
export function initApkVer(): number {
  try {
    const s = apkStart(location.search, document.referrer || '', store.get(APK_VER_KEY), OLD_SHELL_PREFIX);
    if (s.store !== null) store.set(APK_VER_KEY, s.store);
    _apkVer = s.ver;
  } catch {
    _apkVer = 0;
  }
  return _apkVer;
}

/** In the native shell the web origin, a slash and the path; elsewhere the path unchanged. */
function webUrl(path: string): string {
  return capNative() ? WEB_ORIGIN + '/' + path : path;
}

/** The package download address of the install kind. */
export function apkUrl(): string {
  return webUrl('dl/' + kindField(INSTALL_KIND));
}

/** Whether the site publishes a package of the install kind (its build in "apk-version.json"
 *  above 0); false when the list cannot be read, so nothing unpublished is ever offered. */
export async function packagePublished(): Promise<boolean> {
  try {
    const res = await fetch(webUrl('apk-version.json') + '?' + Date.now(), { cache: 'no-store' });
    if (!res.ok) return false;
    const list = (await res.json()) as Record<string, unknown> | null;
    return num(list?.[kindField(INSTALL_KIND)]) > 0;
  } catch {
    return false;
  }
}

/** The shell build number, asked of the shell (stored when it gives one). */
async function apkVerNative(): Promise<number> {
  const app = capPlugin('App');
  if (!app) return _apkVer;
  try {
    const build = num((await app.getInfo())?.build);
    if (build > 0) {
      _apkVer = build;
      store.set(APK_VER_KEY, String(build));
    }
  } catch {}
  return _apkVer;
}

const APK_OFFER_TITLE = '📥 Новая версия приложения';
const APK_OFFER_TEXT =
  'Вышло обновление приложения «Тарвиль». Установка займёт меньше минуты: файл скачается, Android предложит обновить — все данные сохранятся.';

/** Offers a newer shell package, at most once every 12 hours. */
async function askApkUpdate(): Promise<void> {
  try {
    const now = Date.now();
    if (!mayAskApk(_apkVer, num(store.get(APK_ASK_KEY)), now)) return;
    const res = await fetch(webUrl('apk-version.json') + '?' + now, { cache: 'no-store' });
    const list = (await res.json()) as Record<string, unknown> | null;
    const newest = num(list?.[kindField(INSTALL_KIND)]);
    if (!(newest > _apkVer)) return;
    store.set(APK_ASK_KEY, String(Date.now()));
    quietly(installCalls.calls.playOkSignal);
    askConfirm(APK_OFFER_TITLE, APK_OFFER_TEXT, '📥 Обновить сейчас', () => location.assign(apkUrl()));
  } catch {}
}

/** Asks the native shell for its build number, then offers a newer package. */
export function checkApkUpdate(): void {
  apkVerNative()
    .then(askApkUpdate)
    .catch(() => {});
}
