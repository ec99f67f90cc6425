/** Lists of orders on the screen: a query's documents as order records, and the presses on their cards. */
import type { QuerySnapshot } from '../frame/backend/port.ts';
import type { Order } from '../records/order-types.ts';

/** The documents of a query snapshot as order records, each with its id. */
export function ordersOf(snap: QuerySnapshot): Order[] {
  return snap.docs.map((d) => ({ ...(d.data() ?? {}), id: d.id }));
}

const bound = new WeakSet<HTMLElement>();

/**
 * One click listener on a list whose cards carry `data-id`: a press on an element matching `sel`
 * inside a card runs `press` with the card's id and the pressed element. The list's contents may
 * be repainted freely; each list element is bound once.
 */
export function bindCardPresses(list: HTMLElement, sel: string, press: (id: string, hit: HTMLElement) => void): void {
  if (bound.has(list)) return;
  bound.add(list);
  list.addEventListener('click', (ev) => {
    const hit = (ev.target as Element | null)?.closest<HTMLElement>(sel);
    const card = hit?.closest<HTMLElement>('[data-id]');
    if (!hit || !card || !list.contains(card) || card.dataset.id === undefined) return;
    press(card.dataset.id, hit);
  });
}
