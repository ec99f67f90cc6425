/**
 * A write on the driver's order refused because the order changed under it: the passenger
 * cancelled while the driver was completing or cancelling, or another device of his confirmed the
 * compensation first. The order is read once and the driver told what happened instead of a bare
 * "Нет прав на это действие"; any other refusal keeps its own text.
 */
import { connectedDb } from '../frame/backend/index.ts';
import { errText, rec } from '../frame/read.ts';
import { noteErr } from '../frame/errbar.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { toast } from '../frame/ui.ts';

export const CHANGED_BY_PASSENGER = 'Заказ уже изменён пассажиром';
export const PAID_ALREADY = 'Компенсация уже подтверждена';

/** What the stored order tells about a refused write, or null when it tells nothing. */
export function lostRaceText(stored: Readonly<Record<string, unknown>> | undefined, expectStatus: string | null): string | null {
  if (!stored) return null;
  if (expectStatus === null) return stored.noShowPaid === true ? PAID_ALREADY : null;
  if (stored.status === expectStatus) return null;
  if (stored.cancelledBy === 'passenger' || rec(stored.cancelRequest).state === 'approved') return CHANGED_BY_PASSENGER;
  return null;
}

/**
 * Toasts a refused write of the order `id`. `expectStatus` is the status the write was made on
 * (null: a confirmation of the compensation on a finished order).
 */
export function toastOrderRefusal(e: unknown, id: string, expectStatus: string | null): void {
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== 'permission-denied') {
    toastRefusal(e);
    return;
  }
  const db = connectedDb();
  db.get(db.doc('orders', id)).then(
    (snap) => {
      const text = lostRaceText(snap.data(), expectStatus);
      if (!text) {
        toastRefusal(e);
        return;
      }
      // The backend's own words stay for the error report.
      noteErr(String(code) + ': ' + errText(e));
      toast(text);
    },
    () => toastRefusal(e),
  );
}
