/**
 * The bounds of an account record's texts are the registration form's and the profile's: each
 * field's `maxlength` in index.html is the bound both backends' rules hold.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newUserDoc } from '../../src/account/user-doc.ts';
import type { FieldTransform, Transforms } from '../../src/frame/backend/port.ts';
import { PROFILE_TEXT_MAX } from '../../src/records/record-bounds.ts';

const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const maxLength = (id: string): number | null => {
  const m = new RegExp(`<input id="${id}"[^>]*maxlength="(\\d+)"`).exec(page);
  return m ? Number(m[1]) : null;
};

describe('the registration form and the profile bound what the rules bound', () => {
  it.each([
    ['authName', PROFILE_TEXT_MAX.name], ['authCar', PROFILE_TEXT_MAX.brand], ['authColor', PROFILE_TEXT_MAX.color], ['authPlate', PROFILE_TEXT_MAX.plate],
    ['profileName', PROFILE_TEXT_MAX.name], ['profileCar', PROFILE_TEXT_MAX.brand], ['profileColor', PROFILE_TEXT_MAX.color], ['profilePlate', PROFILE_TEXT_MAX.plate],
  ])('%s', (id, max) => expect(maxLength(id)).toBe(max));
});

describe('a new account record', () => {
  const fv = { serverTimestamp: () => ({}) as FieldTransform } as Transforms;
  it('holds texts within the bounds, also from a pending registration kept from before them', () => {
    const doc = newUserDoc('я'.repeat(100), '79020000001', { brand: 'б'.repeat(50), color: '😀'.repeat(20), plate: 'А'.repeat(20) }, fv);
    expect(doc).toMatchObject({ name: 'я'.repeat(60), car: { brand: 'б'.repeat(40), color: '😀'.repeat(15), plate: 'А'.repeat(16) } });
  });
  it('keeps what the form takes as it is', () => {
    expect(newUserDoc('Иван', '79020000001', { brand: 'Kia', color: '', plate: 'А1' }, fv)).toMatchObject({ name: 'Иван', car: { brand: 'Kia', color: '', plate: 'А1' } });
  });
});
