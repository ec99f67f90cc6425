/** Device push tokens through Firebase Cloud Messaging, loaded only when asked for. */
import type { FirebaseApp } from 'firebase/app';
import { BackendError, type Messaging } from '../port.ts';
import { sdkCall } from './errors.ts';

export function firebaseMessaging(app: FirebaseApp): Messaging {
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
