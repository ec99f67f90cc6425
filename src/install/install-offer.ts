/**
 * Install offer, install prompt capture and the native shell's build number. Placeholder until
 * the install area is built: every operation does nothing and the shell build number stays 0.
 */

/** The native shell's build number; 0 outside the shell. */
export let APK_VER = 0;

/** Computes the start value of `APK_VER` at load. */
export function initApkVer(): number {
  APK_VER = 0;
  return APK_VER;
}

/** Starts listening for the browser's offer to install the web application. */
export function armInstallPrompt(): void {}

/** The profile button "📲 Установить приложение". */
export function installApp(): void {}

/** Schedules the install offer for the given application kind. */
export function initInstallOffer(_kind: string): void {}

/** Asks the native shell for its build number, then offers a newer package. */
export function checkApkUpdate(): void {}

/** In the native shell the web origin, a slash and the path; elsewhere the path unchanged. */
export function webUrl(path: string): string {
  return path;
}

/** The package download address of the install kind. */
export function apkUrl(): string {
  return webUrl('dl/driver');
}

/** The shell build number, asked of the shell. */
export function apkVerNative(): Promise<number> {
  return Promise.resolve(APK_VER);
}

/** Offers a newer shell package. */
export function askApkUpdate(): void {}

/** Shows the install offer. */
export function showInstallOffer(): void {}

/** True when the page runs as an installed web application. */
export function isStandalone(): boolean {
  return false;
}

/** True when the browser's user-agent text names Android. */
export function isAndroid(): boolean {
  try {
    return /android/i.test(navigator.userAgent);
  } catch {
    return false;
  }
}
