/**
 * In-app banners: a compact column under the top bar, newest lowest. At most two are visible; the
 * rest wait behind a "+N" button (at most six kept, fading ones included). The screen under them
 * moves down by the column's height while it shows, so a banner never covers a control. A banner
 * leads nowhere: a tap or a sideways swipe dismisses it. None shows on the sign-in and connect
 * screens or over a dialog the driver must answer (those hide the column by style).
 */
import { byId, type MarkupId } from '../frame/by-id.ts';
import { html, setHtml, type SafeHtml } from '../frame/html.ts';
import { holdPressed, watchPresses } from '../frame/press-hold.ts';
import './alerts.css';

export const NOTIF_ICON = 'icon-192.png';
const BANNER_MAX = 6;
const BANNER_VISIBLE = 2;
const BANNER_LIFE_MS = 5000;
const BANNER_LIFE_TIMED_MS = 9000;
const BANNER_FADE_MS = 320;
/** Sideways travel (px) after which a drag dismisses the banner. */
const BANNER_SWIPE_PX = 60;

/** Screens on which no banner shows: the driver is not signed in there. */
const NO_BANNER_SCREENS: readonly MarkupId[] = ['authScreen', 'connectScreen'];

/** Banners counted in the stack, fading ones included. */
let _bannerCount = 0;
let _stack: HTMLElement | null = null;
let _more: HTMLButtonElement | null = null;
let _sizeWatch: ResizeObserver | null = null;

interface CardState {
  life: number;
  timer: ReturnType<typeof setTimeout> | null;
  shown: boolean;
}
const cards = new WeakMap<HTMLElement, CardState>();

/** Publishes the column's height, which moves the screen under it; the element under the finger
 *  stays where it is (its area scrolls by as much), so a banner arriving never turns a tap into
 *  a tap on something else. */
function publishHeight(): void {
  const h = _stack && _stack.isConnected ? _stack.getBoundingClientRect().height : 0;
  const root = document.documentElement;
  holdPressed(() => {
    root.style.setProperty('--banner-stack-height', h > 0 ? `${Math.ceil(h) + 6}px` : '0px');
    root.classList.toggle('banners-on', h > 0);
  });
}

function stackEl(): HTMLElement {
  if (_stack && _stack.isConnected) return _stack;
  watchPresses();
  const el = document.createElement('div');
  el.id = 'bannerStack';
  el.className = 'banner-host banner-stack';
  el.setAttribute('aria-live', 'polite');
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'banner-more';
  btn.hidden = true;
  btn.addEventListener('click', showNext);
  document.body.appendChild(el);
  _stack = el;
  _more = btn;
  if (typeof ResizeObserver !== 'undefined') {
    _sizeWatch?.disconnect();
    _sizeWatch = new ResizeObserver(publishHeight);
    _sizeWatch.observe(el);
  }
  return el;
}

function liveCards(): HTMLElement[] {
  if (!_stack) return [];
  return Array.from(_stack.querySelectorAll<HTMLElement>(':scope > .banner')).filter((c) => c.dataset.leaving !== '1');
}

function arm(card: HTMLElement, ms: number): void {
  const st = cards.get(card);
  if (!st) return;
  if (st.timer !== null) clearTimeout(st.timer);
  st.timer = setTimeout(() => dismiss(card), ms);
}

/** Shows the newest two live banners, hides the rest behind "+N" and keeps the height published. */
function layout(): void {
  const live = liveCards();
  const firstShown = Math.max(0, live.length - BANNER_VISIBLE);
  live.forEach((card, i) => {
    const visible = i >= firstShown;
    card.classList.toggle('banner-wait', !visible);
    const st = cards.get(card);
    // a banner that waited gets its whole life once it shows
    if (visible && st && !st.shown) {
      st.shown = true;
      arm(card, st.life);
    }
  });
  const waiting = firstShown;
  if (_more) {
    // "+N" sits in the upper visible banner, before its ✕
    const host = live[firstShown];
    _more.hidden = waiting === 0;
    _more.textContent = `+${waiting}`;
    _more.setAttribute('aria-label', `Ещё уведомлений: ${waiting}, показать`);
    if (host && waiting > 0) host.insertBefore(_more, host.querySelector('.banner-close'));
    else _more.remove();
  }
  publishHeight();
}

function dismiss(card: HTMLElement): void {
  if (!_stack || card.parentNode !== _stack) return;
  if (card.dataset.leaving === '1') return;
  card.dataset.leaving = '1';
  const st = cards.get(card);
  if (st?.timer != null) clearTimeout(st.timer);
  card.classList.add('banner-out');
  layout();
  setTimeout(() => {
    if (_stack && card.parentNode === _stack) {
      card.remove();
      _bannerCount = Math.max(0, _bannerCount - 1);
      publishHeight();
    }
  }, BANNER_FADE_MS);
}

/** "+N": the visible banners go, the next ones show. */
function showNext(ev: Event): void {
  ev.stopPropagation();
  const live = liveCards();
  live.slice(Math.max(0, live.length - BANNER_VISIBLE)).forEach(dismiss);
}

function bindSwipe(card: HTMLElement): void {
  let x0: number | null = null;
  let dx = 0;
  card.addEventListener('pointerdown', (e) => {
    x0 = e.clientX;
    dx = 0;
  });
  card.addEventListener('pointermove', (e) => {
    if (x0 === null) return;
    dx = e.clientX - x0;
    if (Math.abs(dx) > 6) card.style.transform = `translateX(${dx}px)`;
  });
  const end = (): void => {
    if (x0 === null) return;
    x0 = null;
    if (Math.abs(dx) >= BANNER_SWIPE_PX) {
      card.classList.add(dx > 0 ? 'banner-swipe-r' : 'banner-swipe-l');
      dismiss(card);
    } else {
      card.style.transform = '';
    }
  };
  card.addEventListener('pointerup', end);
  card.addEventListener('pointercancel', end);
}

function noBannerScreen(): boolean {
  return NO_BANNER_SCREENS.some((id) => byId(id)?.classList.contains('on'));
}

/** Sign-out: every banner goes at once; nothing of the driver waits for the next one. */
export function clearBanners(): void {
  if (!_stack) return;
  for (const card of Array.from(_stack.querySelectorAll<HTMLElement>(':scope > .banner'))) {
    const st = cards.get(card);
    if (st?.timer != null) clearTimeout(st.timer);
    card.remove();
  }
  _bannerCount = 0;
  layout();
}

/** Dismisses the banners carrying `tag` (say, of the chat that has just opened). */
export function dropBanners(tag: string): void {
  for (const card of liveCards()) if (card.dataset.tag === tag) dismiss(card);
}

/** The part of a title after its last " · " (an order's amount) is never cut: a narrow screen
 *  cuts the words before it. */
function titleMarkup(title: unknown): SafeHtml {
  const text = title == null ? '' : String(title);
  const at = text.lastIndexOf(' · ');
  if (at <= 0) return html`<span class="banner-title-lead">${text}</span>`;
  return html`<span class="banner-title-lead">${text.slice(0, at)}</span><span class="banner-title-tail">${text.slice(at)}</span>`;
}

/**
 * One in-app banner; `time` replaces "только что" and keeps the banner longer; `tag` names what
 * it is about, so that opening that thing can dismiss it.
 */
export function showBanner(title: unknown, body?: unknown, time?: unknown, tag?: string): void {
  try {
    if (noBannerScreen()) return;
    const box = stackEl();
    if (_bannerCount >= BANNER_MAX) {
      const oldest = box.querySelector(':scope > .banner');
      if (oldest) oldest.remove();
      _bannerCount = Math.max(0, _bannerCount - 1);
    }
    const hasBody = body != null && String(body) !== '';
    const hasTime = time != null && String(time) !== '';
    const card = document.createElement('div');
    card.className = 'banner';
    card.setAttribute('role', 'status');
    if (tag) card.dataset.tag = tag;
    setHtml(
      card,
      html`<img class="banner-icon" src="${NOTIF_ICON}" alt="" width="24" height="24">
<div class="banner-text"><div class="banner-head"><b class="banner-title">${titleMarkup(title)}</b><span class="banner-time">${hasTime ? time : 'только что'}</span></div>${hasBody ? html`<div class="banner-body">${body}</div>` : ''}</div>
<button type="button" class="banner-close" aria-label="закрыть">✕</button>`,
    );
    card.querySelector('.banner-close')?.addEventListener('click', (e) => {
      e.stopPropagation();
      dismiss(card);
    });
    card.addEventListener('click', () => dismiss(card));
    bindSwipe(card);
    cards.set(card, { life: hasTime ? BANNER_LIFE_TIMED_MS : BANNER_LIFE_MS, timer: null, shown: false });
    box.appendChild(card);
    _bannerCount++;
    // a banner that never gets its turn still leaves after its life
    arm(card, hasTime ? BANNER_LIFE_TIMED_MS : BANNER_LIFE_MS);
    layout();
  } catch {
    /* a banner is a courtesy */
  }
}
