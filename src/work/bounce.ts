/**
 * The bounce rule of the pane's buttons: a second tap on the same button for the same order this
 * soon after the first is a bounce of it (the label has already changed under the finger) and is
 * dropped. A deliberate press after the step was refused, or after "Назад" of its dialog, is
 * never taken for a bounce: those clear the mark.
 */
const BOUNCE_MS = 1200;

const last = new Map<string, { id: string; at: number }>();

/** True when this tap is a bounce; otherwise it is recorded as the last tap of `button`. */
export function bounced(button: string, orderId: string, now: number): boolean {
  const l = last.get(button);
  if (l && l.id === orderId && now - l.at >= 0 && now - l.at < BOUNCE_MS) return true;
  last.set(button, { id: orderId, at: now });
  return false;
}

export function clearBounce(button: string): void {
  last.delete(button);
}
