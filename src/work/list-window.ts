/**
 * Windowed lists: of a long list only the rows on or near the screen are in the DOM, between two
 * spacers standing for the rows above and below them, so that style, layout and paint cost the
 * same at 100 rows as at 5,000. A row's height is measured once it has been on the page (a long
 * address wraps to its clamp like any other card); one not measured yet counts as the average of
 * those measured. The rows near the screen follow the scroll, a resize and the list being shown, within the task
 * that reports it.
 *
 * Nothing moves under the driver: when the rows change, the element under his finger (or the one
 * with the keyboard focus, when it is on the screen, or else the first card on the screen once the
 * list is scrolled into) keeps its place on the screen, the scroll position being corrected by what
 * it moved. At the top of the list with nothing pressed, a new first card shows where it comes.
 * The focused row always stays in the DOM, and a row the focus moves to scrolls into view like on
 * any page, which brings its neighbours in: Tab walks the whole list.
 */
import { keepInPlace, pressedElement, scrollerOf, watchPresses } from '../frame/press-hold.ts';

export interface WindowRows<T> {
  key(row: T): string;
  /** The row's element: `had` is the one on the page now, to be returned again while the row
   *  shows the same; null leaves the row out. */
  element(row: T, had: Element | undefined): Element | null;
  /** A row's element left the page (scrolled away, or the row is gone). */
  removed?(key: string): void;
  /** The height of a row not measured yet, margins included, until one has been measured. */
  estimate: number;
}

/** How far beyond the screen's edges rows are placed: they may scroll in before the next frame. */
const NEAR_PX = 600;
/** Rows placed while the list is not laid out (its tab not shown). */
const FIRST_ROWS = 12;
/** Rows kept on each side of the focused one. */
const FOCUS_NEIGHBOURS = 3;
/** A focused row further than this from the rows near the screen is let go of. */
const MAX_FOCUS_REACH = 200;

/** Runs `change`, then scrolls `scroller` so that the element under the finger, or the focused
 *  one when it is on the screen, or else the first of `rows` on the screen when the list starts
 *  above the screen's top, is where it was. `asked`: the driver's own tap made the change (a fold
 *  opened), which then shows where it happens; the tapped control is not held. */
function holdInPlace(scroller: HTMLElement | null, list: HTMLElement, rows: Iterable<Element>, change: () => void, asked = false): void {
  const box = scroller ?? document.documentElement;
  const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  let anchor: Element | null = null;
  const pressed = asked ? null : pressedElement();
  if (pressed && box.contains(pressed)) anchor = pressed;
  else if (!asked) {
    const f = document.activeElement;
    if (f && f !== document.body && box.contains(f)) {
      const r = f.getBoundingClientRect();
      if (r.bottom > view.top && r.top < view.bottom) anchor = f;
    }
  }
  if (!anchor && list.getBoundingClientRect().top < view.top) {
    for (const el of rows) {
      if (el.getBoundingClientRect().bottom > view.top) {
        anchor = el;
        break;
      }
    }
  }
  if (!anchor) change();
  else keepInPlace(anchor, box, change);
}

function spacer(): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  // Never the browser's scroll anchor: a spacer grows and shrinks at its far edge.
  el.style.overflowAnchor = 'none';
  el.style.height = '0px';
  return el;
}

/** The height a row takes in the list: its box and its vertical margins. */
function slotHeight(el: Element): number {
  const cs = getComputedStyle(el);
  return el.getBoundingClientRect().height + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
}

/** Makes the list's children exactly `wanted`, in order, moving only what is out of place. */
function place(list: HTMLElement, wanted: readonly Element[]): void {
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

export class ListWindow<T> {
  private rows: readonly T[] = [];
  private keys: string[] = [];
  /** key → row index; made when first asked for after a change of the rows. */
  private indexOf: Map<string, number> | null = null;
  private lead: readonly Element[] = [];
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  /** offsets[i]: the height of the rows before row i (length rows + 1); null: to be worked out. */
  private offsets: Float64Array | null = null;
  private readonly top = spacer();
  private readonly bottom = spacer();
  /** The rows' elements on the page, by key, in list order. */
  private shown = new Map<string, Element>();
  private scroller: HTMLElement | null | undefined;
  private frameDue = false;

  constructor(
    private readonly list: HTMLElement,
    private readonly spec: WindowRows<T>,
  ) {
    watchPresses();
    const later = () => this.refreshSoon();
    window.addEventListener('resize', later, { passive: true });
    document.addEventListener(
      'scroll',
      (ev) => {
        if (ev.target instanceof Node && ev.target.contains(list)) later();
      },
      { capture: true, passive: true },
    );
    // The focus moving along the list brings its neighbours in at once, before the scroll it causes.
    list.addEventListener('focusin', () => holdInPlace(this.scrollerEl(), this.list, this.shown.values(), () => this.render()));
    if (typeof IntersectionObserver === 'function') {
      new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) later();
      }).observe(list);
    }
  }

  /** Shows `rows` after the `lead` elements (a hint, the empty state); `asked`: the driver's own
   *  tap changed them (see `holdInPlace`). */
  set(rows: readonly T[], lead: readonly Element[] = [], asked = false): void {
    this.rows = rows;
    this.keys = rows.map((r) => this.spec.key(r));
    this.indexOf = null;
    this.lead = lead;
    if (this.heights.size > 2 * this.keys.length + 50) this.prune();
    this.offsets = null;
    holdInPlace(this.scrollerEl(), this.list, this.shown.values(), () => this.render(), asked);
  }

  private get index(): Map<string, number> {
    this.indexOf ??= new Map(this.keys.map((k, i) => [k, i]));
    return this.indexOf;
  }

  /** The rows whose elements are on the page, in order. */
  shownRows(): T[] {
    return [...this.shown.keys()].map((k) => this.rows[this.index.get(k) as number]);
  }

  /** Places the rows near the screen after the current task (a scroll, a resize, the list shown:
   *  scroll events come once a frame). */
  refreshSoon(): void {
    if (this.frameDue) return;
    this.frameDue = true;
    queueMicrotask(() => {
      this.frameDue = false;
      holdInPlace(this.scrollerEl(), this.list, this.shown.values(), () => this.render());
    });
  }

  private scrollerEl(): HTMLElement | null {
    if (this.scroller === undefined && this.list.isConnected) this.scroller = scrollerOf(this.list);
    return this.scroller ?? null;
  }

  private prune(): void {
    for (const [k, h] of this.heights) {
      if (this.index.has(k)) continue;
      this.heights.delete(k);
      this.measuredSum -= h;
    }
  }

  private guess(): number {
    return this.heights.size ? this.measuredSum / this.heights.size : this.spec.estimate;
  }

  private offsetsNow(): Float64Array {
    if (this.offsets) return this.offsets;
    const guess = this.guess();
    const out = new Float64Array(this.keys.length + 1);
    for (let i = 0; i < this.keys.length; i++) out[i + 1] = out[i] + (this.heights.get(this.keys[i]) ?? guess);
    this.offsets = out;
    return out;
  }

  /** The rows to place: those within NEAR_PX of the screen, and the focused one. */
  private range(): [number, number] {
    const n = this.keys.length;
    if (n === 0) return [0, 0];
    // Not laid out (its tab hidden): the first rows, as many as were placed; the rows near the
    // screen follow when the list is shown.
    if (this.list.getClientRects().length === 0) return [0, Math.min(n, Math.max(FIRST_ROWS, this.shown.size))];
    const off = this.offsetsNow();
    const sc = this.scrollerEl();
    const view = sc ? sc.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const origin = this.top.getBoundingClientRect().top;
    const from = view.top - origin - NEAR_PX;
    const to = view.bottom - origin + NEAR_PX;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (off[mid + 1] <= from) lo = mid + 1;
      else hi = mid;
    }
    let first = Math.min(lo, n - 1);
    let end = first;
    while (end < n && off[end] < to) end++;
    end = Math.max(end, first + 1);
    const focused = this.focusedIndex();
    if (focused !== null && focused >= first - MAX_FOCUS_REACH && focused < end + MAX_FOCUS_REACH) {
      // The focused row and its neighbours: Tab and Shift+Tab always find the next card in the DOM.
      first = Math.min(first, Math.max(0, focused - FOCUS_NEIGHBOURS));
      end = Math.max(end, Math.min(n, focused + 1 + FOCUS_NEIGHBOURS));
    }
    return [first, end];
  }

  private focusedIndex(): number | null {
    const f = document.activeElement;
    if (!f || !this.list.contains(f)) return null;
    for (const [k, el] of this.shown) if (el.contains(f)) return this.index.get(k) ?? null;
    return null;
  }

  private render(): void {
    // The rows start where the top spacer is: it goes in first, after the lead.
    const lastLead = this.lead.length ? this.lead[this.lead.length - 1] : null;
    if (this.keys.length && (this.top.parentElement !== this.list || this.top.previousElementSibling !== lastLead)) {
      place(this.list, [...this.lead, this.top, ...this.shown.values(), this.bottom]);
    }
    for (let pass = 0; pass < 3; pass++) {
      const [first, end] = this.range();
      const next = new Map<string, Element>();
      for (let i = first; i < end; i++) {
        const k = this.keys[i];
        const el = this.spec.element(this.rows[i], this.shown.get(k));
        if (el) next.set(k, el);
      }
      for (const k of this.shown.keys()) if (!next.has(k)) this.spec.removed?.(k);
      this.shown = next;
      const off = this.offsetsNow();
      this.top.style.height = off[first] + 'px';
      this.bottom.style.height = off[this.keys.length] - off[end] + 'px';
      place(this.list, this.keys.length ? [...this.lead, this.top, ...next.values(), this.bottom] : [...this.lead]);
      if (!this.measure()) return;
    }
  }

  /** Measures the placed rows; true when a height changed (the offsets are worked out again). */
  private measure(): boolean {
    if (this.list.getClientRects().length === 0) return false;
    let changed = false;
    for (const [k, el] of this.shown) {
      const h = slotHeight(el);
      const had = this.heights.get(k);
      if (had !== undefined && Math.abs(had - h) < 0.5) continue;
      this.measuredSum += h - (had ?? 0);
      this.heights.set(k, h);
      changed = true;
    }
    if (changed) this.offsets = null;
    return changed;
  }
}
