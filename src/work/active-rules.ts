/** How a delivery of the driver's active orders splits into the main order and the queue. Pure. */
import type { Order } from '../records/order-types.ts';
import { msOf } from '../frame/read.ts';

function sortKey(o: Order): number {
  return msOf(o.acceptedAt) ?? msOf(o.createdAt) ?? -Infinity;
}

/** Oldest first by acceptance (creation where not yet known); equal times keep their order. */
export function sortActive(list: readonly Order[]): Order[] {
  return list
    .map((o, i) => ({ o, i, k: sortKey(o) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -1 : 1))
    .map((x) => x.o);
}

/** The main order is the first one not queued; the queue holds the queued ones in list order. */
export function splitActive(sorted: readonly Order[]): { main: Order | null; queue: Order[] } {
  return { main: sorted.find((o) => !o.queued) ?? null, queue: sorted.filter((o) => !!o.queued) };
}
