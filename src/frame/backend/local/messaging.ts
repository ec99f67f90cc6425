/**
 * Push with the embedded backend: no Cloud Messaging tokens; standard Web Push instead, with the
 * service's VAPID public key from `api/push/key`.
 */
import { BackendError, type Messaging } from '../port.ts';
import { fetchPushKey } from '../push-key.ts';
import type { FetchLike } from './http.ts';

export function localMessaging(httpBase: string, fetchFn: FetchLike): Messaging {
  return {
    supported: () => Promise.resolve(typeof PushManager !== 'undefined'),
    getToken: () => Promise.reject(new BackendError('messaging/unsupported', 'Push-уведомления через этот сервер идут без токенов')),
    webPushKey: () => fetchPushKey(httpBase + 'api/push/key', fetchFn),
  };
}
