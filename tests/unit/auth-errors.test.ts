import { describe, expect, it } from 'vitest';
import { authErrorText } from '../../src/account/auth-errors.ts';

describe('authErrorText', () => {
  it.each([
    [{ code: 'auth/invalid-credential', message: 'x' }, 'Неверный номер или пароль'],
    [{ code: 'auth/email-already-in-use' }, 'Этот номер уже зарегистрирован — войдите по паролю'],
    [{ code: 'auth/too-many-requests' }, 'Слишком много попыток — подождите пару минут'],
    [Object.assign(new Error('Сервер недоступен'), { code: 'auth/unknown-thing' }), 'Сервер недоступен'],
    [{ code: 'toString' }, 'Ошибка входа'],
    [{ code: 'auth/x', message: '' }, 'Ошибка входа'],
    [null, 'Ошибка входа'],
    ['boom', 'Ошибка входа'],
  ])('%o → %s', (err, text) => {
    expect(authErrorText(err)).toBe(text);
  });
});
