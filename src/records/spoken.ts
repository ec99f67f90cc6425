/** Spoken texts put together from record texts (addresses, a messenger order's words). */

/** `text` as a sentence: a full stop after it unless it already ends with one, a "?", a "!" or
 *  an ellipsis, so that "кто свободен?" or "ул." is not followed by a second mark. */
export function asSentence(text: string): string {
  const t = text.trim();
  return /[.!?…]$/.test(t) ? t : t + '.';
}
