/** Device push tokens do not exist with the embedded backend. */
import { BackendError, type Messaging } from '../port.ts';

export const localMessaging: Messaging = {
  supported: () => Promise.resolve(false),
  getToken: () => Promise.reject(new BackendError('messaging/unsupported', 'Push-уведомления через этот сервер недоступны')),
};
