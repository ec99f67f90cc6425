/**
 * The service side's VAPID public key (`GET <service>/api/push/key`), which a standard Web Push
 * subscription is made for: the embedded backend serves it, and so does the service side of a
 * Firebase deployment (`TARVIL_PUSH_KEY_URL`, by default the web origin's).
 */
import { BackendError } from './port.ts';

interface KeyResponse {
  readonly ok: boolean;
  json(): Promise<unknown>;
}

export type KeyFetch = (url: string, init: { method: string; headers: Record<string, string> }) => Promise<KeyResponse>;

/** The key at `url`: an uncompressed P-256 point, base64url (87 characters). */
export async function fetchPushKey(url: string, fetchFn: KeyFetch): Promise<string> {
  let key: unknown;
  try {
    const res = await fetchFn(url, { method: 'GET', headers: {} });
    key = res.ok ? ((await res.json()) as { publicKey?: unknown } | null)?.publicKey : undefined;
  } catch {
    throw new BackendError('unavailable', 'Нет связи с сервером');
  }
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(key)) throw new BackendError('unavailable', 'Сервер не дал ключ push-уведомлений');
  return key;
}
