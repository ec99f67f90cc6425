/** Lists of orders on the screen: a query's documents as order records, and the presses on their cards. */
import type { QuerySnapshot } from '../frame/backend/port.ts';
import type { SafeHtml } from '../frame/html.ts';
import { setHtml } from '../frame/html.ts';
import type { Order } from '../records/order-types.ts';
import { ListWindow } from './list-window.ts';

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

interface CardItem {
  key: string;
  markup: SafeHtml;
}

/** Each list's window and the signature its last call compares markup by. */
const windows = new WeakMap<HTMLElement, { win: ListWindow<CardItem>; sig: (m: SafeHtml) => string }>();

/** A card's height before it has been measured. */
const CARD_ESTIMATE_PX = 120;

/**
 * Puts `items` into the list in order, windowed (only the cards near the screen are in the DOM),
 * keeping every element whose markup did not change (as `sig` sees it: a part refreshed in place
 * can be left out): a repaint for someone else's change never swaps the button under the driver's
 * finger, so his tap is not lost, and the card under his finger keeps its place on the screen when
 * one is added above. `asked`: the driver's own tap changed the items (a fold opened or closed),
 * so the change shows where it happens and the control he tapped moves with it.
 */
export function placeCards(list: HTMLElement, items: readonly CardItem[], sig: (m: SafeHtml) => string = (m) => m.value, asked = false): void {
  let entry = windows.get(list);
  if (!entry) {
    const own: { win: ListWindow<CardItem>; sig: (m: SafeHtml) => string } = {
      sig,
      win: new ListWindow<CardItem>(list, {
        key: (it) => it.key,
        element: (it, had) => (had && made.get(had) === own.sig(it.markup) ? had : elementOf(it.markup, it.key, own.sig)),
        estimate: CARD_ESTIMATE_PX,
      }),
    };
    entry = own;
    windows.set(list, entry);
  }
  entry.sig = sig;
  // A key shown twice would make two rows of one card: the first one counts.
  const seen = new Set<string>();
  entry.win.set(
    items.filter((it) => !seen.has(it.key) && (seen.add(it.key), true)),
    [],
    asked,
  );
}
