/** The one stable sort of orders by a time. Pure. */
import type { Order } from './order-types.ts';

/**
 * `list` sorted by `timeOf` (ms; null: none), `newest` or `oldest` first; a record without a
 * time counts as the oldest of all. Equal times keep the order of `list`.
 */
export function sortByTime(list: readonly Order[], timeOf: (o: Order) => number | null, first: 'newest' | 'oldest'): Order[] {
  const sign = first === 'newest' ? -1 : 1;
  return list
    .map((o, i) => ({ o, i, k: timeOf(o) ?? -Infinity }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -sign : sign))
    .map((x) => x.o);
}
