/**
 * Missed events and tab counters. Placeholder until this area is built: the load-time sequence
 * arms the seen-mark hooks through `armMissedHooks`, and the main screen calls the rest; all of
 * them do nothing yet.
 */

export type MissedHook = (seen: number) => void;

let _missedHook: MissedHook | null = null;

/** Arms the seen-mark upkeep: on every change of visibility and every 20 seconds. */
export function armMissedHooks(): void {}

/** Installs the operation run when the application returns after a long absence. */
export function setMissedHook(hook: MissedHook | null): void {
  _missedHook = hook;
}

export function missedHook(): MissedHook | null {
  return _missedHook;
}

/** Stores the current time as the seen mark of the signed-in driver. */
export function notifSeen(): void {}

/** The seen mark of the signed-in driver; 0 when absent. */
export function notifSeenGet(): number {
  return 0;
}

/** Collects the driver's missed events since `seen` and shows them. */
export function showMissedDriver(_seen: number): void {}

/** Recomputes the three tab counters. */
export function updateDrvBadges(): void {}

/** Ids of the free orders counted as seen; null before the first count. */
export function feedSeen(): ReadonlySet<string> | null {
  return null;
}

/** Counts all present free orders and bookings as seen. */
export function markFeedSeen(): void {}

/** A missed event: its time in ms, title and body. */
export interface MissedEvent {
  at: number;
  t: string;
  b: string;
}

/** Shows a list of missed events as banners. */
export function showMissedList(_events: readonly MissedEvent[]): void {}

/** The counter element with that id inside `host`, made when missing; null without a host. */
export function ensureBadge(_host: HTMLElement | null, _id: string, _style?: string): HTMLElement | null {
  return null;
}

/** Shows a number on a counter. */
export function setBadge(_counter: HTMLElement | null, _n: number): void {}
