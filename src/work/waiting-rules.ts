/**
 * The two waiting minute rules (their tariffs are read by `records/tariff-read.ts`). Pure: no clock, no DOM.
 *
 * Pickup rule: the first paid minute is charged the moment the free time is over, one more at
 * every full minute after that. Stop rule: the wait rounded up to whole minutes, at least one.
 * At an exact whole minute they differ (pickup 60 000 ms past free time = 2, stop wait of
 * 60 000 ms = 1).
 */

export const MINUTE_MS = 60_000;

/** Paid pickup minutes for `overMs` = time waited at the pickup minus the free time. */
export function pickupPaidMin(overMs: number): number {
  if (!(overMs > 0)) return 0;
  return Math.floor(overMs / MINUTE_MS) + 1;
}

/** Minutes of a stop wait that lasted `durMs`. A clock running backwards still charges one. */
export function stopWaitMinutes(durMs: number): number {
  const m = Math.ceil((Number.isFinite(durMs) ? durMs : 0) / MINUTE_MS);
  return m >= 1 ? m : 1;
}

/** What the waiting box shows for an order in `arrived` with a known arrival time. */
export interface PickupWaitView {
  paid: boolean;
  text: string;
  fee: string;
}

/**
 * The waiting box at `now` for an arrival at `arrivedMs`: free up to and including the free
 * time, paid after it. A device clock behind the server's shows "0:00" waited.
 */
export function pickupWaitView(
  arrivedMs: number,
  now: number,
  freeMs: number,
  perMin: number,
  minutesSeconds: (ms: number) => string,
): PickupWaitView {
  const e = now - arrivedMs;
  if (e <= freeMs) {
    return { paid: false, text: '⏳ Ожидание ' + minutesSeconds(e) + ' · бесплатно ещё ' + minutesSeconds(freeMs - e), fee: '' };
  }
  const fee = pickupPaidMin(e - freeMs) * perMin;
  return {
    paid: true,
    text: '⏱ Платное ожидание ' + minutesSeconds(e - freeMs) + ' · ' + String(perMin) + ' ₽/мин',
    fee: '+' + String(fee) + ' ₽',
  };
}

/** The pickup fee fixed when the ride starts: nothing when no paid minute was reached. */
export function pickupWaitFix(
  arrivedMs: number | null,
  now: number,
  freeMs: number,
  perMin: number,
): { waitMin: number; waitFee: number } | null {
  if (arrivedMs === null) return null;
  const m = pickupPaidMin(now - arrivedMs - freeMs);
  return m > 0 ? { waitMin: m, waitFee: m * perMin } : null;
}
