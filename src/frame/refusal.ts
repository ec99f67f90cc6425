/**
 * What the driver reads when the backend refuses or cannot be reached: a Russian text by the
 * failure's code in the toast; the backend's own wording goes into the error report. A failure
 * without a known code (the app's own checks, "Заказ уже забрали") shows its own text.
 */
import { noteErr } from './errbar.ts';
import { toast } from './toast.ts';

const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  'permission-denied': 'Нет прав на это действие',
  unavailable: 'Нет связи с сервером',
  'deadline-exceeded': 'Сервер не ответил вовремя — попробуйте ещё раз',
  unauthenticated: 'Вход устарел — войдите заново',
  'not-found': 'Запись не найдена',
  aborted: 'Данные изменились — попробуйте ещё раз',
  'failed-precondition': 'Данные изменились — попробуйте ещё раз',
  'resource-exhausted': 'Слишком много запросов — подождите немного',
  'invalid-argument': 'Сервер не принял данные',
  internal: 'Ошибка сервера — попробуйте ещё раз',
};

function codeOf(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** Whether the backend refused the access (its rules). */
export function isDenied(e: unknown): boolean {
  return codeOf(e) === 'permission-denied';
}

function ownText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** The text for the driver: by code when known, else the failure's own text. */
function refusalText(e: unknown): string {
  const code = codeOf(e);
  return Object.prototype.hasOwnProperty.call(REFUSAL_TEXT, code) ? REFUSAL_TEXT[code] : ownText(e);
}

/** Toasts a failed action (`prefix` before the text); a translated one keeps the original for the report. */
export function toastRefusal(e: unknown, prefix = ''): void {
  const shown = refusalText(e);
  const own = ownText(e);
  if (shown !== own) noteErr(codeOf(e) + ': ' + own);
  toast(prefix + shown);
}
