/**
 * What one push carries to the background worker (JSON), at most MAX_PUSH_BYTES before encryption:
 * the push services refuse much larger messages (about 4 KB), and an order's texts come from the
 * passenger. A title or body too long is cut at a whole character and ends with "…"; the title
 * keeps at most half of the room the fixed members leave, the body the rest.
 */

/** What the worker receives: the notification's texts and the order it opens. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  sticky: boolean;
  orderId: string;
  /** `close`: the free order of `tag` left the feed; its notification is closed */
  kind: 'free-order' | 'cancel-request' | 'cancellation' | 'chat' | 'close';
}

export const MAX_PUSH_BYTES = 3072;

const ELLIPSIS = '…';

const bytesOf = (p: PushPayload): number => Buffer.byteLength(JSON.stringify(p), 'utf8');

/** `text` whole when `fits` takes it, else its longest start (whole code points) that `fits`
 *  takes with "…" after it ("…" alone at worst). */
function cut(text: string, fits: (t: string) => boolean): string {
  if (fits(text)) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(chars.slice(0, mid).join('') + ELLIPSIS)) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + ELLIPSIS;
}

/** The payload's JSON within `max` bytes (texts cut), or null when even empty texts do not fit
 *  (an order id too long to send). */
export function fittedPayload(p: PushPayload, max = MAX_PUSH_BYTES): string | null {
  const bare = bytesOf({ ...p, title: '', body: '' });
  if (bare + 2 * ELLIPSIS.length * 3 > max) return bytesOf(p) <= max ? JSON.stringify(p) : null;
  const titleRoom = bare + Math.floor((max - bare) / 2);
  const title = cut(p.title, (t) => bytesOf({ ...p, title: t, body: '' }) <= titleRoom);
  const body = cut(p.body, (b) => bytesOf({ ...p, title, body: b }) <= max);
  return JSON.stringify({ ...p, title, body });
}
