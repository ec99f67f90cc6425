/**
 * The driver's work state that more than one module reads: the work area writes it, and the maps,
 * comm and alerts areas only read it. Each field names the one module that writes it. State that
 * one module alone uses lives in that module.
 */
import type { LatLng } from '../frame/geo.ts';
import type { Order } from '../records/order-types.ts';
import { cancelQuietly } from '../frame/attempt.ts';

export type Unsub = (() => void) | null;
export type { LatLng };

export const work = {
  /** the driver is on line; written by `work/online.ts` */
  ONLINE: false,
  /** last own position; written by `work/online.ts` */
  MYPOS: null as LatLng | null,
  /** in-app navigation mode; written by `work/main-screen.ts` and `work/active.ts` (which ends it
   *  with the main order) */
  NAV: false,
  /** orders with status `new`, newest first; written by `work/feed.ts` */
  FEED: [] as Order[],
  /** the main order; written by `work/active.ts` */
  ACTIVE: null as Order | null,
  /** accepted orders queued behind the main one; written by `work/active.ts` */
  QUEUE: [] as Order[],
  /** every booking, earliest first; written by `work/bookings.ts` */
  BOOKINGS: [] as Order[],
  /** every order of the driver, newest first; written by `work/earnings.ts` */
  MYORDERS: [] as Order[],
  /** cancel handles of the order queries, each kept by the module that opens it */
  unsubFeed: null as Unsub,
  unsubActive: null as Unsub,
  unsubMine: null as Unsub,
  unsubBookings: null as Unsub,
  /** the order of the details dialog; written by `work/details.ts`, read by `work/accept.ts` */
  detailsOrder: null as Order | null,
  /** minutes chosen for accepting with waiting; written by `work/details.ts`, read by `work/accept.ts` */
  queueWaitMinutes: 10,
};

/** Sign-out: the order queries close and the account's orders, on-line state, navigation, last
 *  position and feed are forgotten, so that the next driver on this device starts from nothing.
 *  Everything else keeps its value until its owner overwrites it. */
export function resetWorkOnSignOut(): void {
  work.unsubFeed = cancelQuietly(work.unsubFeed);
  work.unsubActive = cancelQuietly(work.unsubActive);
  work.unsubMine = cancelQuietly(work.unsubMine);
  work.unsubBookings = cancelQuietly(work.unsubBookings);
  work.ACTIVE = null;
  work.QUEUE = [];
  work.BOOKINGS = [];
  work.ONLINE = false;
  work.NAV = false;
  work.MYPOS = null;
  work.FEED = [];
  work.detailsOrder = null;
}
