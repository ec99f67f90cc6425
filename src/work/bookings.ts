/**
 * Scheduled bookings: the live query, the bookings section and the reminders. Placeholder until
 * bookings are built: the main screen and the active-order pane call these, which do nothing yet.
 */
import type { Order } from '../records/order-types.ts';

/** Opens the bookings query (`unsubSched`). */
export function subSched(): void {}

/** Rebuilds the bookings section from `SCHEDS` and `ACTIVE`. */
export function paintSched(): void {}

/** Takes a free booking (a transaction). */
export function takeSched(_booking: Order): void {}

/** Gives a taken booking back. */
export function releaseSched(_booking: Order): void {}

/** Starts a taken booking as an order. */
export function startSched(_booking: Order): void {}

/** Every 30 s: reminders of the driver's own bookings. With no bookings it does nothing. */
export function schedRemindTick(): void {}
