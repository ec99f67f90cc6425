import { describe, expect, it } from 'vitest';
import { authTimeOf, signInOutdated } from '../../src/account/sign-in-rules.ts';

const token = (claims: unknown) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

describe('the sign-in ended by a password reset', () => {
  it.each([
    ['a token with its time', token({ sub: 'u', auth_time: 1_800_000_000, name: 'Пётр ✓' }), 1_800_000_000],
    ['no auth_time', token({ sub: 'u' }), null],
    ['auth_time as text', token({ auth_time: '1800000000' }), null],
    ['no payload', 'only-one-part', null],
    ['a payload that is no JSON', 'a.%%%.c', null],
  ])('reads the time of %s', (_name, idToken, expected) => {
    expect(authTimeOf(idToken)).toBe(expected);
  });

  it.each([
    [1000, 1001, true],
    [1001, 1001, false],
    [1002, 1001, false],
    [null, 1001, false],
    [1000, undefined, false],
    [1000, '1001', false],
    [1000, Number.NaN, false],
  ])('a sign-in of %s against %s: ended %s', (authTime, validAfter, ended) => {
    expect(signInOutdated(authTime, validAfter)).toBe(ended);
  });
});
