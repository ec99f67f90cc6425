/**
 * Points where the work area calls operations that other areas (driver map, navigation bar,
 * earnings, cancellations, bookings) or later-loaded modules of its own install when their modules
 * load. Until an owner installs its function the step does nothing.
 */
import type { Order } from '../records/order-types.ts';

export const workHooks: {
  /** Makes the driver map if it does not exist yet. */
  initDmap: () => void;
  /** Lets the driver map measure its size again (after its tab became visible). */
  resizeDmap: () => void;
  /** Next map style. */
  cycleMapStyle: () => void;
  /** A new own position: move the own marker, follow it while navigating. */
  gpsMoved: () => void;
  /** The points of interest changed in the service settings. */
  poisChanged: () => void;
  /** Repaints the earnings area. */
  paintEarn: () => void;
  /** "Отменить заказ" of the active-order pane: opens the cancel dialog. */
  openCancel: () => void;
  /** The reason selector of the cancel dialog changed. */
  cxHint: () => void;
  /** "Отменить заказ" of the cancel dialog. */
  cancelByDriver: () => void;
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
  /** Refreshes the time and distance line of the feed's cards in place. */
  feedLines: () => void;
  /** Repaints the bookings section. */
  paintScheds: () => void;
} = {
  initDmap: () => {},
  resizeDmap: () => {},
  cycleMapStyle: () => {},
  gpsMoved: () => {},
  poisChanged: () => {},
  paintEarn: () => {},
  openCancel: () => {},
  cxHint: () => {},
  cancelByDriver: () => {},
  mainLeft: () => {},
  diffCxReq: () => {},
  paintNav: () => {},
  paintDmap: () => {},
  paintFeed: () => {},
  feedLines: () => {},
  paintScheds: () => {},
};
