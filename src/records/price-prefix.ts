/**
 * The prefix of a price record (`price.pfx`), as the other applications write it: "от " (a
 * minimum price, the final one agreed with the passenger) or "≈ " (an approximate price), also
 * without the trailing space; any other value reads as none. Shared with the backend's rules,
 * which judge the agreed amount by the same reading.
 */
export type PricePrefix = '' | 'от ' | '≈ ';

const PREFIXES: Readonly<Record<string, PricePrefix>> = { 'от ': 'от ', от: 'от ', '≈ ': '≈ ', '≈': '≈ ' };

export function pricePrefixOf(pfx: unknown): PricePrefix {
  return typeof pfx === 'string' && Object.prototype.hasOwnProperty.call(PREFIXES, pfx) ? PREFIXES[pfx] : '';
}
