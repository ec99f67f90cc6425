/** The pure rules of the native shell's build number and update offer. */

/** Once shown, the shell update offer waits this long (ms) before it is shown again. */
export const APK_ASK_EVERY_MS = 43200000;

/**
 * The start value of the shell build number: the launch parameter `apk` (stored then), else 1 for
 * a start from the old shell (its referrer, stored then), else the stored number, else 0.
 * `store` is the value to write under `tarvilApkVer`, when one is to be written.
 */
export function apkStart(search: string, referrer: string, stored: string | null | undefined, oldShellPrefix: string): { ver: number; store: string | null } {
  const m = /[?&]apk=(\d+)(?:&|#|$)/.exec(search);
  if (m) {
    const n = Number(m[1]);
    return { ver: n, store: String(n) };
  }
  if (oldShellPrefix && referrer.startsWith('android-app://' + oldShellPrefix)) return { ver: 1, store: '1' };
  const n = Number(stored ?? '');
  return { ver: stored && Number.isFinite(n) && n >= 0 ? n : 0, store: null };
}

/** The field of the shell version list for an application kind. */
export function kindField(kind: string): 'driver' | 'admin' | 'passenger' {
  return kind === 'driver' ? 'driver' : kind === 'admin' ? 'admin' : 'passenger';
}

/** Whether the update offer may be shown: a shell runs, and the last offer is 12 hours old. */
export function mayAskApk(apkVer: number, lastAsk: number, now: number): boolean {
  return apkVer !== 0 && now - lastAsk >= APK_ASK_EVERY_MS;
}
