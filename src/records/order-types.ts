/**
 * The order record as stored in `orders`. Every field is optional and may be malformed in a
 * stored record (written by the passenger app, the dispatcher tools or the messenger bridge), so
 * `Order` types each field as `unknown` and names the expected shape beside it; readers go through
 * the record helpers (`num`, `tsDate`, the functions of order.ts). The shapes below are what this
 * app writes and expects to find.
 */

/** One of the seven statuses (their moves: order-status.ts); other texts may appear in records written elsewhere. */
export type { OrderStatus } from './order-status.ts';

export type ServiceKey = 'ride' | 'delivery' | 'shop' | 'sober' | 'tow' | 'jump' | 'hourly';

export type PayMethod = 'cash' | 'transfer';

/** `app`, `dispatch`, or a messenger channel. */
export type OrderSource = 'app' | 'dispatch' | 'max_group' | 'max_dm' | 'tg_group' | 'tg_dm';

/** A time value: a server timestamp (`toMillis()`) or client ms. */
export type TimeValue = { toMillis(): number } | number;

export interface AddrPoint {
  /** Display text; the part before the first "·" is the short form. */
  addr?: string;
  lat?: number;
  lng?: number;
  /** Only on `to`: a price zone chosen as the destination. */
  zoneId?: string;
}

export interface OrderOpts {
  kids?: boolean;
  baggage?: boolean;
  pets?: boolean;
  roundtrip?: boolean;
  stop?: boolean;
  otherSide?: boolean;
}

export interface PriceRecord {
  total?: number;
  /** "", "от " or "≈ " */
  pfx?: string;
  night?: boolean;
  approx?: boolean;
  det?: string[];
  zoneId?: string | null;
  zoneName?: string | null;
}

export interface PassengerExt {
  name?: string;
  phone?: string;
  profileUrl?: string;
  msgUrl?: string;
}

export interface WaitRequest {
  minutes?: number;
  sentAt?: number;
  state?: string;
  driverId?: string;
  driverName?: string;
  driverCar?: string;
}

export interface CancelRequest {
  by?: string;
  /** `pending`, `approved` or `declined` */
  state?: string;
  at?: number;
}

/** A chat entry: sender role `p`, `d` or `sys`, name, text, client ms. */
export interface ChatEntry {
  s?: 'p' | 'd' | 'sys' | string;
  n?: string;
  t?: string;
  at?: number;
}

export interface Order {
  /** Document id (not a stored field). */
  id: string;

  // kind, route and terms
  /** expected: ServiceKey | string */
  service?: unknown;
  /** expected: AddrPoint */
  from?: unknown;
  /** expected: AddrPoint */
  to?: unknown;
  /** expected: AddrPoint[] */
  stops?: unknown;
  /** expected: OrderOpts */
  opts?: unknown;
  /** expected: number */
  hours?: unknown;
  /** expected: number */
  distKm?: unknown;
  /** expected: string */
  comment?: unknown;

  // price and payment
  /** expected: PriceRecord */
  price?: unknown;
  /** expected: PayMethod | string */
  payMethod?: unknown;
  /** expected: number */
  payBonuses?: unknown;
  /** expected: number — the amount agreed with the passenger, whole rubles, entered by the driver at
   *  completion of an order whose price is settled with him (a messenger order, "от ", "≈ ");
   *  it takes the place of `total` of `price` (which stays as written) in the sums; see
   *  records/agreed-price.ts */
  agreedTotal?: unknown;

  // origin
  /** expected: OrderSource | string */
  source?: unknown;
  /** expected: a flag; any non-empty value counts as set */
  dispatcher?: unknown;
  /** expected: string */
  extRaw?: unknown;
  /** expected: PassengerExt */
  passengerExt?: unknown;
  /** expected: boolean */
  sourceGone?: unknown;

  // passenger
  /** expected: string */
  passengerName?: unknown;
  /** expected: string */
  passengerPhone?: unknown;

  // status and times
  /** expected: OrderStatus | string */
  status?: unknown;
  /** expected: TimeValue */
  createdAt?: unknown;
  /** expected: TimeValue */
  scheduledAt?: unknown;
  /** expected: TimeValue */
  acceptedAt?: unknown;
  /** expected: TimeValue */
  arrivedAt?: unknown;
  /** expected: TimeValue */
  ridingAt?: unknown;
  /** expected: TimeValue */
  doneAt?: unknown;
  /** expected: TimeValue */
  cancelledAt?: unknown;

  // driver assignment
  /** expected: string | null */
  driverId?: unknown;
  /** expected: string | null */
  driverName?: unknown;
  /** expected: string | null */
  driverPhone?: unknown;
  /** expected: string | null */
  driverCar?: unknown;
  /** expected: string | null */
  driverPlate?: unknown;
  /** expected: boolean */
  queued?: unknown;
  /** expected: number | null */
  etaMin?: unknown;

  // waiting
  /** expected: number */
  waitPaidAt?: unknown;
  /** expected: number */
  waitMin?: unknown;
  /** expected: number */
  waitFee?: unknown;
  /** expected: number | null */
  stopWaitFrom?: unknown;
  /** expected: number */
  stopWaitMin?: unknown;
  /** expected: number */
  stopWaitFee?: unknown;
  /** expected: WaitRequest */
  waitRequest?: unknown;

  // cancellation and no-show
  /** expected: 'driver' | 'passenger' | string */
  cancelledBy?: unknown;
  /** expected: string */
  cancelReason?: unknown;
  /** expected: number */
  cancelFee?: unknown;
  /** expected: CancelRequest */
  cancelRequest?: unknown;
  /** expected: boolean */
  noShow?: unknown;
  /** expected: number */
  noShowFee?: unknown;
  /** expected: boolean */
  noShowPaid?: unknown;
  /** expected: number */
  noShowPaidAt?: unknown;

  // chat and rating
  /** expected: ChatEntry[] */
  chat?: unknown;
  /** expected: number */
  chatReadP?: unknown;
  /** expected: number */
  chatReadD?: unknown;
  /** expected: number */
  rating?: unknown;

  [field: string]: unknown;
}
