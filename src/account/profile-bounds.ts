/**
 * The longest texts of a driver's account record, as the registration form and the profile take
 * them (each field's `maxlength`) and both backends' rules hold them (src/records/record-bounds.ts
 * hands them on): counted in UTF-16 units, as `maxlength` counts. Pure.
 */
export const PROFILE_TEXT_MAX = { name: 60, brand: 40, color: 30, plate: 16 } as const;

/** A text cut to `max` UTF-16 units; a surrogate pair the cut would split goes whole. */
export function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}
