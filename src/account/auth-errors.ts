/** Texts for authentication failures, by the failure's code. */

const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/email-already-in-use': 'Этот номер уже зарегистрирован — войдите по паролю',
  'auth/invalid-credential': 'Неверный номер или пароль',
  'auth/invalid-login-credentials': 'Неверный номер или пароль',
  'auth/user-not-found': 'Аккаунт не найден — зарегистрируйтесь',
  'auth/wrong-password': 'Неверный пароль',
  'auth/weak-password': 'Пароль слишком короткий (минимум 6 символов)',
  'auth/network-request-failed': 'Нет соединения с интернетом',
  'auth/too-many-requests': 'Слишком много попыток — подождите пару минут',
  'auth/operation-not-allowed': 'В Firebase не включён вход по e-mail/паролю (шаг 2 инструкции)',
};

/** The `AUTH_ERROR_TEXTS` text of the failure's code, else its own message, else "Ошибка входа". */
export function authErrorText(err: unknown): string {
  // A thrown null, undefined or plain string becomes an empty object, so the property reads below
  // cannot throw; a thrown string therefore ends in the last fallback.
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  // The own-property test keeps a code such as "toString" from matching what the table inherits
  // from Object.prototype and returning a function.
  if (typeof e.code === 'string' && Object.prototype.hasOwnProperty.call(AUTH_ERROR_TEXTS, e.code)) return AUTH_ERROR_TEXTS[e.code];
  // The codeless Error that submitAuth throws without a connection is shown through here; an empty
  // message falls through.
  if (typeof e.message === 'string' && e.message) return e.message;
  return 'Ошибка входа';
}
