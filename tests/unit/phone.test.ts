import { describe, expect, it } from 'vitest';
import { fmtPhone, normPhone, phoneEmail, validPhone } from '../../src/account/phone.ts';
import { phoneText } from '../../src/frame/format.ts';
import { MAIL_DOMAIN } from '../../src/frame/settings.ts';

describe('phone numbers', () => {
  it.each([
    ['8 (902) 000-00-00', '79020000000', true],
    ['+7 902 000-00-00', '79020000000', true],
    ['9020000000', '79020000000', true],
    ['79020000000', '79020000000', true],
    ['902 000 00 0', '902000000', false],
    ['8902000000012', '8902000000012', false],
    ['89', '89', false],
    ['', '', false],
    ['abc', '', false],
  ])('normPhone(%j) = %j, valid %s', (input, digits, valid) => {
    expect(normPhone(input)).toBe(digits);
    expect(validPhone(normPhone(input))).toBe(valid);
  });

  it('validPhone wants 7 and ten more digits, nothing else', () => {
    expect(validPhone('89020000000')).toBe(false);
    expect(validPhone('7902000000')).toBe(false);
    expect(validPhone('7902000000a')).toBe(false);
  });

  it.each([
    ['79020000000', '+7 902 000-00-00'],
    ['89020000000', '+7 902 000-00-00'],
    ['x9021234567', '+7 902 123-45-67'],
    ['9020000000', '9020000000'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('fmtPhone(%j) = %j', (input, out) => {
    expect(fmtPhone(input)).toBe(out);
  });

  it('phoneEmail puts the digits at the service mail domain', () => {
    expect(phoneEmail('79020000000')).toBe(`79020000000@${MAIL_DOMAIN}`);
  });
});

describe('a phone as written, shown', () => {
  it.each([
    ['8 902 555-10-01', '+7 902 555-10-01'],
    ['+7 (902) 111-22-33', '+7 902 111-22-33'],
    ['9025551001', '+7 902 555-10-01'],
    ['112', '112'],
    ['звоните в бот', 'звоните в бот'],
    ['', ''],
  ])('phoneText(%j) = %j', (input, shown) => {
    expect(phoneText(input)).toBe(shown);
  });
});
