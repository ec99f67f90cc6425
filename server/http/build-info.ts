import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh build version: "2." followed by six lower-case letters or digits. */
export function appVersion(): string {
  const bytes = randomBytes(6);
  let out = '2.';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}
