/**
 * The server's time as this device estimates it. A phone's clock may be minutes or hours off;
 * every timer that decides money (waiting at the pickup and at stops, the fees fixed from them)
 * runs on this estimate, so a wrong clock neither changes a fee nor makes the backend refuse it.
 *
 * The estimate is the device's clock plus an offset learnt from the times the backend tells: the
 * embedded backend's greeting on every connection, and on Cloud Firestore the server timestamp of
 * one of the driver's own writes, read back. Until the first sample the offset is 0.
 */

let offsetMs = 0;
/** When the last sample was taken, on the monotonic clock (which a change of the device's clock
 *  does not move); null before the first. */
let sampledAt: number | null = null;

/** An offset this small is within what a sample can tell (the time its message was under way):
 *  the device's clock counts as right, and the seconds shown do not jump at every reconnection. */
const CLOCK_TOLERANCE_MS = 2000;
/** A sample older than this is refreshed at the next chance (a clock set during the run). */
const SAMPLE_MAX_AGE_MS = 10 * 60_000;

const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The server's time now, as estimated (ms since the epoch). */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/**
 * The server's clock read `serverMs` at some moment between `sentAt` and `receivedAt` on the
 * device's clock (the same moment for a one-way message): the offset is taken from the middle.
 */
export function noteServerTime(serverMs: number, sentAt: number, receivedAt: number = sentAt): void {
  if (!Number.isFinite(serverMs) || serverMs <= 0 || !Number.isFinite(sentAt) || !Number.isFinite(receivedAt) || receivedAt < sentAt) return;
  const offset = Math.round(serverMs - (sentAt + receivedAt) / 2);
  offsetMs = Math.abs(offset) < CLOCK_TOLERANCE_MS ? 0 : offset;
  sampledAt = monotonicNow();
}

/** A fresh sample is wanted: none was taken yet, or the last one is old. */
export function serverTimeWanted(): boolean {
  return sampledAt === null || monotonicNow() - sampledAt > SAMPLE_MAX_AGE_MS;
}
