/**
 * Push with the embedded backend: no Cloud Messaging tokens; standard Web Push instead, with the
 * service's VAPID public key from `api/push/key`.
 */
import { BackendError, type Messaging } from '../port.ts';
import type { FetchLike } from './http.ts';

export function localMessaging(httpBase: string, fetchFn: FetchLike): Messaging {
  return {
    supported: () => Promise.resolve(typeof PushManager !== 'undefined'),
    getToken: () => Promise.reject(new BackendError('messaging/unsupported', 'Push-уведомления через этот сервер идут без токенов')),
    webPushKey: async () => {
      let key: unknown;
      try {
        const res = await fetchFn(httpBase + 'api/push/key', { method: 'GET', headers: {} });
        key = res.ok ? ((await res.json()) as { publicKey?: unknown } | null)?.publicKey : undefined;
      } catch {
        throw new BackendError('unavailable', 'Нет связи с сервером');
      }
      if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(key)) throw new BackendError('unavailable', 'Сервер не дал ключ push-уведомлений');
      return key;
    },
  };
}
