/**
 * Screens and layers. Exactly one screen (`.scr`) is visible at a time, switched by `show`; layers
 * (overlays `.ov`, drawers `.drawer`, bottom-sheet modals `.modal`) carry the open mark `.open`
 * and any number may be open at once.
 */
import { byId, type MarkupId } from './by-id.ts';

const LAYER_SEL = '.ov.open, .drawer.open, .modal.open';

/** Close operations of layers that need more than clearing their open mark (e.g. a dialogue
 * overlay that also stops its polling). The owner registers it; `closeAllLayers` uses it. */
const closers = new Map<string, () => void>();

export function setLayerCloser(id: string, close: (() => void) | null): void {
  if (close) closers.set(id, close);
  else closers.delete(id);
}

/** Makes the screen with that id the visible one and hides the other screens. The body carries
 *  `shows-<id>` of the visible one, for style rules that depend on it. */
export function show(id: MarkupId): void {
  const target = byId(id);
  document.querySelectorAll<HTMLElement>('.scr').forEach((el) => {
    el.classList.toggle('on', el === target);
    if (el.id) document.body.classList.toggle('shows-' + el.id, el === target);
  });
}

/** The body carries `modal-open` while a bottom-sheet modal is open, for style rules that depend
 *  on it; run after a modal's open mark changed or a modal came or went. */
export function markModals(): void {
  document.body.classList.toggle('modal-open', document.querySelector('.modal.open') !== null);
}

/** True while any layer is open (a dialog, a sheet, an overlay such as a chat or a dialogue). */
export function anyLayerOpen(): boolean {
  return document.querySelector(LAYER_SEL) !== null;
}

/** Sets the open mark of a layer; an id that names nothing is ignored. */
export function openLayer(id: MarkupId): void {
  byId(id)?.classList.add('open');
  markModals();
}

/** Clears the open mark of a layer; an id that names nothing is ignored. */
export function closeLayer(id: MarkupId): void {
  byId(id)?.classList.remove('open');
  markModals();
}

/** Closes every open layer and removes the install offer; true when anything was closed or removed. */
export function closeAllLayers(): boolean {
  let any = false;
  document.querySelectorAll<HTMLElement>(LAYER_SEL).forEach((el) => {
    any = true;
    const own = el.id ? closers.get(el.id) : undefined;
    if (own) {
      try {
        own();
      } catch {}
    }
    el.classList.remove('open');
  });
  const offer = byId('installOffer');
  if (offer) {
    offer.remove();
    any = true;
  }
  markModals();
  return any;
}
