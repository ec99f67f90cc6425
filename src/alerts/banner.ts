/**
 * In-app banners: a column at the top of the screen, newest lowest, at most six at a time
 * (fading ones included). A banner leads nowhere: any tap dismisses it.
 */
import { html, setHtml } from '../frame/html.ts';
import './alerts.css';

export const NOTIF_ICON = 'icon-192.png';
export const NPOP_MAX = 6;
export const NPOP_LIFE_MS = 6000;
export const NPOP_LIFE_TIMED_MS = 11000;
export const NPOP_FADE_MS = 320;

/** Banners counted in the stack, fading ones included. */
export let _npN = 0;
let stack: HTMLElement | null = null;

function stackEl(): HTMLElement {
  if (stack && stack.isConnected) return stack;
  const el = document.createElement('div');
  el.id = 'npStack';
  el.className = 'banner-host np-stack';
  el.setAttribute('aria-live', 'polite');
  document.body.appendChild(el);
  stack = el;
  return el;
}

function dismiss(card: HTMLElement): void {
  if (!stack || card.parentNode !== stack) return;
  if (card.dataset.leaving === '1') return;
  card.dataset.leaving = '1';
  card.classList.add('np-out');
  setTimeout(() => {
    if (stack && card.parentNode === stack) {
      card.remove();
      _npN = Math.max(0, _npN - 1);
    }
  }, NPOP_FADE_MS);
}

/** One in-app banner; `time` replaces "только что" and keeps the banner longer. */
export function npop(title: unknown, body?: unknown, time?: unknown): void {
  try {
    const box = stackEl();
    if (_npN >= NPOP_MAX) {
      const oldest = box.firstElementChild;
      if (oldest) oldest.remove();
      _npN = Math.max(0, _npN - 1);
    }
    const hasBody = body != null && String(body) !== '';
    const hasTime = time != null && String(time) !== '';
    const card = document.createElement('div');
    card.className = 'np';
    card.setAttribute('role', 'status');
    setHtml(
      card,
      html`<img class="np-ic" src="${NOTIF_ICON}" alt="" width="36" height="36">
<div class="np-tx"><b class="np-t">${title}</b>${hasBody ? html`<div class="np-b">${body}</div>` : ''}<div class="np-tm">${hasTime ? time : 'только что'}</div></div>
<button type="button" class="np-x" aria-label="закрыть">✕</button>`,
    );
    card.querySelector('.np-x')?.addEventListener('click', (e) => {
      e.stopPropagation();
      dismiss(card);
    });
    card.addEventListener('click', () => dismiss(card));
    box.appendChild(card);
    _npN++;
    setTimeout(() => dismiss(card), hasTime ? NPOP_LIFE_TIMED_MS : NPOP_LIFE_MS);
  } catch {
    /* a banner is a courtesy */
  }
}
