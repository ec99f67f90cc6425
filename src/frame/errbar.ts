/**
 * The error bar across the top of the page, the error report, and the capture of uncaught errors
 * and unhandled rejections. At most 4 errors are shown between two closings of the bar; later
 * ones are only remembered (the last one goes into the report).
 */
import { byId } from './by-id.ts';
import { APP_VER } from './settings.ts';
import { toast } from './toast.ts';

export const ERR_SHOW_MAX = 4;
export const LOG_TAG = '[ТАРВИЛЬ]';

let _errCount = 0;
let _lastErr = '';

export function lastErr(): string {
  return _lastErr;
}

/** Reports an error on the error bar. */
export function showErr(text: string): void {
  _lastErr = text;
  _errCount++;
  if (_errCount > ERR_SHOW_MAX) return;
  const bar = byId('errbar');
  const msg = byId('errMsg');
  if (msg) msg.textContent = text;
  bar?.classList.add('show');
  console.error(LOG_TAG, text);
}

/** Keeps an error for the report and the diagnostic log without showing the bar (the driver
 *  was told in his own words already). */
export function noteErr(text: string): void {
  _lastErr = text;
  console.error(LOG_TAG, text);
}

/** Closes the error bar; the next error is shown again. */
export function hideErr(): void {
  byId('errbar')?.classList.remove('show');
  _errCount = 0;
}

export function errReport(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return `ТАРВИЛЬ v${APP_VER}\n${_lastErr}\n${ua}`;
}

function copyByHand(report: string): void {
  try {
    window.prompt('Скопируйте текст:', report);
  } catch {}
}

/** Copies the error report; without a clipboard (or when it refuses) offers it in a text prompt. */
export function copyErr(): void {
  const report = errReport();
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') {
    copyByHand(report);
    return;
  }
  clip.writeText(report).then(
    () => toast('Отчёт скопирован — отправьте его разработчику'),
    () => copyByHand(report),
  );
}

/** The text for an uncaught error: message, then "(file:line)" with the last segment of its address. */
export function errorEventText(message: string | undefined, filename: string | undefined, lineno: number | undefined): string {
  const file = filename ? filename.slice(filename.lastIndexOf('/') + 1) : '';
  return `${message || 'Ошибка'} (${file}:${lineno ?? 0})`;
}

/** The text for a rejection nobody handled. */
export function rejectionText(reason: unknown): string {
  const r = reason as { code?: unknown; message?: unknown } | null | undefined;
  if (r && typeof r === 'object' && r.code === 'permission-denied') {
    return 'Нет прав доступа (проверьте правила безопасности Firestore)';
  }
  const m = r && typeof r === 'object' && typeof r.message === 'string' && r.message ? r.message : String(reason);
  return 'Ошибка: ' + m;
}

let _captured = false;

/** Installs the capture of uncaught errors and unhandled rejections (once per run). */
export function captureErrors(): void {
  if (_captured) return;
  _captured = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    // The error's own message; the event's text carries the browser's "Uncaught ..." prefix.
    const own = e.error instanceof Error ? e.error.message : e.message;
    showErr(errorEventText(own, e.filename, e.lineno));
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    showErr(rejectionText(e.reason));
  });
}
