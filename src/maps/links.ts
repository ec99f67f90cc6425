/**
 * What the maps area calls in the area above it (work). The maps area never imports it; the wiring
 * module (`app/signed-in.ts`) hands it over when the signed-in areas load. A call before that
 * throws, naming the operation.
 */
import { handedDown } from '../frame/handed-down.ts';
import type { Order } from '../records/order-types.ts';

export interface MapsLinks {
  /** A free order's pin was pressed: open its details. */
  openDetails(order: Order): void;
}

const links = handedDown<MapsLinks>('maps', 'signed-in', { openDetails: true });

/** Called once by the wiring module. */
export function linkMaps(l: MapsLinks): void {
  links.handOver(l);
}

/** The linked operations; each throws when the wiring has not handed it over. */
export function mapsLinks(): Readonly<MapsLinks> {
  return links.calls;
}
