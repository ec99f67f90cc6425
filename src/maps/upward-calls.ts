/**
 * What the maps area calls in the area above it (work). The maps area never imports it; the wiring
 * module (`app/start.ts`) hands it over once at load. Until then it does nothing.
 */
import type { Order } from '../records/order-types.ts';

export interface MapsUpwardCalls {
  /** A free order's pin was pressed: open its details. */
  openDetails(order: Order): void;
}

const handedCalls: MapsUpwardCalls = {
  openDetails: () => {},
};

/** Called once by the wiring module. */
export function handMapsCalls(l: MapsUpwardCalls): void {
  Object.assign(handedCalls, l);
}

/** The linked operations, read at the moment of the call. */
export function mapsCalls(): Readonly<MapsUpwardCalls> {
  return handedCalls;
}
