/**
 * Points where the main screen calls areas that install their operations when their modules load
 * (driver map, earnings, cancellations). Until an area installs its function the step does
 * nothing.
 */
export const mainHooks: {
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
};
