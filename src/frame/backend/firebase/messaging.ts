/**
 * Push on Firebase: with the service side's key address (`pushKeyUrl`, from `TARVIL_PUSH_KEY_URL`,
 * which every build has unless it names a Cloud Messaging key instead) standard Web Push to the key
 * it serves, the subscription kept in `users/<uid>.webPush` as with the embedded backend (the
 * service side's sender follows Firestore and sends to it); without, device tokens through Firebase
 * Cloud Messaging, loaded only then.
 */
import type { FirebaseApp } from 'firebase/app';
import { BackendError, type Messaging } from '../port.ts';
import { fetchPushKey } from '../push-key.ts';
import { sdkCall } from './errors.ts';

export function firebaseMessaging(app: FirebaseApp, pushKeyUrl = ''): Messaging {
  if (pushKeyUrl)
    return {
      supported: () => Promise.resolve(typeof PushManager !== 'undefined'),
      getToken: () => Promise.reject(new BackendError('messaging/unsupported', 'Push-уведомления идут через сервер службы, без токенов')),
      webPushKey: () => fetchPushKey(pushKeyUrl, (url, init) => fetch(url, init)),
    };
  const sdk = () => import('firebase/messaging');
  return {
    supported: async () => {
      try {
        return await (await sdk()).isSupported();
      } catch {
        return false;
      }
    },
    getToken: (options) =>
      sdkCall(async () => {
        const m = await sdk();
        if (!(await m.isSupported())) throw new BackendError('messaging/unsupported', 'Push-уведомления в этом браузере недоступны');
        return m.getToken(m.getMessaging(app), options);
      }),
  };
}
