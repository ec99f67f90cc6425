/** Lists of orders on the screen: a query's documents as order records, and the presses on their cards. */
import type { QuerySnapshot } from '../frame/backend/port.ts';
import type { SafeHtml } from '../frame/html.ts';
import { setHtml } from '../frame/html.ts';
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

/** The markup each kept element was made from. */
const made = new WeakMap<Element, string>();

/** The element a piece of markup makes (its first one). */
export function markupElement(markup: SafeHtml): HTMLElement | null {
  const t = document.createElement('template');
  setHtml(t, markup);
  const el = t.content.firstElementChild;
  return el instanceof HTMLElement ? el : null;
}

function elementOf(markup: SafeHtml, key: string, sig: (m: SafeHtml) => string): HTMLElement | null {
  const el = markupElement(markup);
  if (!el) return null;
  el.dataset.key = key;
  made.set(el, sig(markup));
  return el;
}

/**
 * Puts `items` into the list in order, keeping every element whose markup did not change (as
 * `sig` sees it: a part refreshed in place can be left out): a repaint for someone else's change
 * never swaps the button under the driver's finger, so his tap is not lost, and kept cards keep
 * their measured size, so the browser's scroll anchoring holds the card under his finger when
 * one is added above.
 */
export function placeCards(
  list: HTMLElement,
  items: readonly { key: string; markup: SafeHtml }[],
  sig: (m: SafeHtml) => string = (m) => m.value,
): void {
  const old = new Map<string, Element>();
  for (const el of Array.from(list.children)) {
    const key = (el as HTMLElement).dataset.key;
    if (key) old.set(key, el);
  }
  const wanted: Element[] = [];
  for (const it of items) {
    const had = old.get(it.key);
    if (had && made.get(had) === sig(it.markup)) {
      old.delete(it.key);
      wanted.push(had);
      continue;
    }
    const el = elementOf(it.markup, it.key, sig);
    if (el) wanted.push(el);
  }
  placeElements(list, wanted);
}

/** Makes the list's children exactly `wanted`, in order, moving only what is out of place (one
 *  pass: a card added above moves nothing else). */
export function placeElements(list: HTMLElement, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  for (const el of Array.from(list.children)) if (!keep.has(el)) el.remove();
  let cur = list.firstElementChild;
  for (const el of wanted) {
    if (cur === el) {
      cur = cur.nextElementSibling;
      continue;
    }
    list.insertBefore(el, cur);
  }
}
