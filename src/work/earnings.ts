/**
 * The driver's own orders (`MYORDERS`), earnings and history. Placeholder until earnings are
 * built: the main screen calls these, which do nothing yet.
 */

/** Sum in rubles and count of orders of one window. */
export interface EarnWindow {
  sum: number;
  count: number;
}

export interface EarnStats {
  day: EarnWindow;
  week: EarnWindow;
  month: EarnWindow;
}

/** Opens the query of every order assigned to the driver (`unsubMine`). */
export function subMine(): void {}

/** The three windows of finished orders. */
export function earnStats(): EarnStats {
  return { day: { sum: 0, count: 0 }, week: { sum: 0, count: 0 }, month: { sum: 0, count: 0 } };
}

/** Repaints the three cards and the list of the earnings sub-tab. */
export function paintEarn(): void {}

/** Repaints the earnings chip of the top bar. */
export function paintEarnChip(): void {}
