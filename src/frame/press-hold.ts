/**
 * The element under the driver's finger (or the mouse button), page-wide, and layout changes that
 * never move it: a list's rows changing (`work/list-window.ts`) or the banner column pushing the
 * screen down (`alerts/banner.ts`) scroll the area around the pressed element by what it moved, so
 * the tap lands where the finger went down.
 */

/** The element under a finger stays pressed this long after the finger lifts (the click comes after). */
const PRESS_TAIL_MS = 400;

let _pressed: Element | null = null;
let _pressTimer: ReturnType<typeof setTimeout> | null = null;
let _pressWatched = false;

/** Starts following the presses (once; later calls do nothing). */
export function watchPresses(): void {
  if (_pressWatched || typeof document === 'undefined') return;
  _pressWatched = true;
  const down = (ev: Event) => {
    if (_pressTimer) clearTimeout(_pressTimer);
    _pressTimer = null;
    _pressed = ev.target instanceof Element ? ev.target : null;
  };
  const up = () => {
    if (_pressTimer) clearTimeout(_pressTimer);
    _pressTimer = setTimeout(() => {
      _pressed = null;
      _pressTimer = null;
    }, PRESS_TAIL_MS);
  };
  document.addEventListener('pointerdown', down, { capture: true, passive: true });
  document.addEventListener('pointerup', up, { capture: true, passive: true });
  document.addEventListener('pointercancel', up, { capture: true, passive: true });
}

/** The element under the finger now (or just lifted from); null when none is on the page. */
export function pressedElement(): Element | null {
  return _pressed?.isConnected ? _pressed : null;
}

/** The nearest ancestor that scrolls; null: the page itself. */
export function scrollerOf(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/** Runs `change`; when an element inside a scrolled area is pressed, that area is scrolled by what
 *  the element moved on the screen, so it stays under the finger. */
export function holdPressed(change: () => void): void {
  const el = pressedElement();
  const box = el ? scrollerOf(el) : null;
  if (!el || !box) change();
  else keepInPlace(el, box, change);
}

/** Runs `change`, then scrolls `box` by what `anchor` moved on the screen, so it is where it was. */
export function keepInPlace(anchor: Element, box: Element, change: () => void): void {
  const before = anchor.getBoundingClientRect().top;
  change();
  if (!anchor.isConnected) return;
  const moved = anchor.getBoundingClientRect().top - before;
  if (Math.abs(moved) >= 0.5) box.scrollTop += moved;
}
