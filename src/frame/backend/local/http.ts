/** JSON over HTTP to the embedded backend's account endpoints. */
import { BackendError } from '../port.ts';

/**
 * The part of a fetch response that `postJson` reads, so that a substitute for fetch needs no more
 * than this.
 */
interface ResponseLike {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<ResponseLike>;

/** Posts `body`; answers the parsed reply, or fails with the server's `auth/...` code
 * (`auth/network-request-failed` when the server cannot be reached). */
export async function postJson(fetchFn: FetchLike, url: string, body: unknown, bearer?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  let res: ResponseLike;
  try {
    // Fetch rejects when no response arrives; an HTTP error status resolves normally and is sorted
    // out below.
    res = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new BackendError('auth/network-request-failed', 'Нет связи с сервером');
  }
  let answer: unknown = null;
  // A body that is not JSON leaves `answer` null, so even a 200 reply then fails below.
  try {
    answer = await res.json();
  } catch {}
  if (res.ok && answer !== null) return answer;
  const err = (answer as { error?: { code?: unknown; message?: unknown; retryAfter?: unknown } } | null)?.error;
  if (err && typeof err.code === 'string') {
    // Zero, negative or non-numeric waits are dropped.
    const retryAfter = typeof err.retryAfter === 'number' && err.retryAfter > 0 ? err.retryAfter : undefined;
    throw new BackendError(err.code, typeof err.message === 'string' ? err.message : err.code, retryAfter);
  }
  // Reached when the reply carries no error code of its own: a 503 with a string `error.code`
  // keeps that code, a bare 503 counts as an unreachable server.
  if (res.status >= 500 || res.status === 0) {
    throw new BackendError('auth/network-request-failed', `Сервер недоступен (HTTP ${res.status})`);
  }
  throw new BackendError('auth/internal-error', `Неожиданный ответ сервера (HTTP ${res.status})`);
}
