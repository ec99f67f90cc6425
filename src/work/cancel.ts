/**
 * Cancellations: the driver's cancel dialog (`cxModal`), the passenger's cancel request of the main
 * order, the passenger-cancellation check and the no-show compensation. Placeholder until
 * cancellations are built: the active-order pane and the main screen call these operations, which
 * do nothing yet.
 */
import type { Order } from '../records/order-types.ts';

/** "Отменить заказ" of the active-order pane: opens the cancel dialog. */
export function openCancel(): void {}

/** Shows or hides the no-show hint of the dialog for the chosen reason. */
export function cxHint(): void {}

/** "Отменить заказ" of the cancel dialog. */
export function cancelByDriver(): void {}

/** "✅ Согласен" of the cancel-request box. */
export function cxAgree(): void {}

/** "❌ Не согласен" of the cancel-request box. */
export function cxDecline(): void {}

/** Examines the passenger's cancel request of the main order (or none) for announcement. */
export function diffCxReq(_order: Order | null): void {}

/** A delivery left no main order where `prev` was one: reads it once to see whether the
 *  passenger cancelled it. */
export function checkPassengerCancel(_prev: Order): void {}

/** The compensation button of the order chat: the no-show compensation was received. */
export function confirmNoShowPaid(): void {}
