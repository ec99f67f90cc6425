/** Scheduled bookings: the live query and the reminders. */

/** Opens the bookings query (`unsubSched`). */
export function subSched(): void {}

/** Every 30 s: reminders of the driver's own bookings. With no bookings it does nothing. */
export function schedRemindTick(): void {}
