/**
 * The statuses of an order as stored in `orders.status`, and the one table of the moves between
 * them: who may make each move, the server time it stamps, and the label of the active pane's
 * button that takes it. The app's next step, the embedded backend's rules and their tests read
 * this table; `firestore.rules` spells the same moves out and a unit test holds it to the table.
 * The service side (admin API, dispatcher) may set any status and is not bound by it.
 */

/** Every status a record written by this service carries. */
export const ORDER_STATUSES = ['new', 'scheduled', 'accepted', 'arrived', 'riding', 'done', 'cancelled'] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses of an order in work: it has a driver and is not finished. */
export const ACTIVE_STATUSES = ['accepted', 'arrived', 'riding'] as const satisfies readonly OrderStatus[];

/** No move leaves these. */
export const FINAL_ORDER_STATUSES = ['done', 'cancelled'] as const satisfies readonly OrderStatus[];

/** The statuses of an order not finished yet: a passenger's open orders. */
export const OPEN_STATUSES: readonly OrderStatus[] = ORDER_STATUSES.filter((s) => !(FINAL_ORDER_STATUSES as readonly string[]).includes(s));

/** The statuses of an order without a driver, which every driver may read: a free order and a booking. */
export const FREE_STATUSES = ['new', 'scheduled'] as const satisfies readonly OrderStatus[];

/** Whether a stored status (of any shape) is one of `statuses`: the one way the code asks an
 *  order's status, so that a status the table does not know cannot be written. */
export function statusIs(stored: unknown, ...statuses: readonly OrderStatus[]): boolean {
  return typeof stored === 'string' && (statuses as readonly string[]).includes(stored);
}

/**
 * Who makes a move: `taker` is a driver taking a free order for himself (the acceptance), `driver`
 * the driver of the order, `passenger` its passenger.
 */
export type StatusMover = 'taker' | 'driver' | 'passenger';

export interface StatusMove {
  readonly from: OrderStatus;
  readonly to: OrderStatus;
  readonly by: readonly StatusMover[];
  /** The field that receives the server's time of the move. */
  readonly stamps: 'acceptedAt' | 'arrivedAt' | 'ridingAt' | 'doneAt' | 'cancelledAt';
  /** The label of the active pane's button while the order is in `from`, when the button takes this move. */
  readonly nextStepLabel?: string;
}

export const STATUS_MOVES: readonly StatusMove[] = [
  { from: 'new', to: 'accepted', by: ['taker'], stamps: 'acceptedAt' },
  { from: 'scheduled', to: 'accepted', by: ['driver'], stamps: 'acceptedAt' },
  { from: 'accepted', to: 'arrived', by: ['driver'], stamps: 'arrivedAt', nextStepLabel: 'НА МЕСТЕ' },
  { from: 'arrived', to: 'riding', by: ['driver'], stamps: 'ridingAt', nextStepLabel: 'НАЧАТЬ ПОЕЗДКУ' },
  { from: 'riding', to: 'done', by: ['driver'], stamps: 'doneAt', nextStepLabel: 'ЗАВЕРШИТЬ ЗАКАЗ' },
  { from: 'new', to: 'cancelled', by: ['passenger'], stamps: 'cancelledAt' },
  { from: 'scheduled', to: 'cancelled', by: ['passenger'], stamps: 'cancelledAt' },
  { from: 'accepted', to: 'cancelled', by: ['driver', 'passenger'], stamps: 'cancelledAt' },
  { from: 'arrived', to: 'cancelled', by: ['driver', 'passenger'], stamps: 'cancelledAt' },
  { from: 'riding', to: 'cancelled', by: ['driver'], stamps: 'cancelledAt' },
];

const STATUS_SET: ReadonlySet<string> = new Set(ORDER_STATUSES);

/** The status of a stored value, or null for anything that is not one of the statuses. */
export function orderStatusOf(v: unknown): OrderStatus | null {
  return typeof v === 'string' && STATUS_SET.has(v) ? (v as OrderStatus) : null;
}

/** Whether `mover` may move an order from `from` to `to` (both as stored, of any shape). */
export function mayMoveStatus(mover: StatusMover, from: unknown, to: unknown): boolean {
  return STATUS_MOVES.some((m) => m.from === from && m.to === to && m.by.includes(mover));
}

/** The statuses `mover` may move an order out of, towards `to`. */
export function statusesMovableTo(mover: StatusMover, to: OrderStatus): OrderStatus[] {
  return STATUS_MOVES.filter((m) => m.to === to && m.by.includes(mover)).map((m) => m.from);
}

/** The time field a move into `to` stamps (every move into one status stamps the same field). */
export function statusStamp(to: OrderStatus): StatusMove['stamps'] | null {
  return STATUS_MOVES.find((m) => m.to === to)?.stamps ?? null;
}

/** A step the active pane's button takes: its label, the status it moves to and the time it stamps. */
export interface NextStep {
  readonly label: string;
  readonly next: OrderStatus;
  readonly stamps: StatusMove['stamps'];
}

/** The active pane's next step for an order in `status` (as stored), or null when the button shows none. */
export function nextStepOf(status: unknown): NextStep | null {
  const move = STATUS_MOVES.find((m) => m.from === status && m.nextStepLabel !== undefined);
  return move?.nextStepLabel ? { label: move.nextStepLabel, next: move.to, stamps: move.stamps } : null;
}
