/**
 * Points where other areas join the active-order handling: the cancellation checks, the driver
 * map, the navigation bar, the feed and the bookings section. Each owner installs its function
 * when its module loads; until then the step does nothing.
 */
import type { Order } from '../records/order-types.ts';

export const activeHooks: {
  /** A delivery left no main order where `prev` was one: see whether the passenger cancelled it. */
  mainLeft: (prev: Order) => void;
  /** Examines the passenger's cancel request of the main order (or none) for announcement. */
  diffCxReq: (order: Order | null) => void;
  /** Repaints the navigation bar of the driver map. */
  paintNav: () => void;
  /** Repaints the driver map (main order, route, feed pins). */
  paintDmap: () => void;
  /** Repaints the feed of free orders. */
  paintFeed: () => void;
  /** Repaints the bookings section. */
  paintScheds: () => void;
} = {
  mainLeft: () => {},
  diffCxReq: () => {},
  paintNav: () => {},
  paintDmap: () => {},
  paintFeed: () => {},
  paintScheds: () => {},
};
