/**
 * The order record as stored in `orders`. Every field is optional and may be malformed in a
 * stored record (written by other applications), so readers go through the record helpers
 * (`num`, `tsDate`, the functions of order.ts) rather than trusting these types.
 */

/** One of the seven statuses; other texts may appear in records written elsewhere. */
export type OrderStatus = 'new' | 'scheduled' | 'accepted' | 'arrived' | 'riding' | 'done' | 'cancelled';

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
  service?: ServiceKey | string;
  from?: AddrPoint;
  to?: AddrPoint;
  stops?: AddrPoint[];
  opts?: OrderOpts;
  hours?: number;
  distKm?: number;
  comment?: string;

  // price and payment
  price?: PriceRecord;
  payMethod?: PayMethod | string;
  payBonuses?: number;

  // origin
  source?: OrderSource | string;
  dispatcher?: unknown;
  extRaw?: string;
  passengerExt?: PassengerExt;
  sourceGone?: boolean;

  // passenger
  passengerName?: string;
  passengerPhone?: string;

  // status and times
  status?: OrderStatus | string;
  createdAt?: TimeValue;
  scheduledAt?: TimeValue;
  acceptedAt?: TimeValue;
  arrivedAt?: TimeValue;
  ridingAt?: TimeValue;
  doneAt?: TimeValue;
  cancelledAt?: TimeValue;

  // driver assignment
  driverId?: string | null;
  driverName?: string | null;
  driverPhone?: string | null;
  driverCar?: string | null;
  driverPlate?: string | null;
  queued?: boolean;
  etaMin?: number | null;

  // waiting
  waitPaidAt?: number;
  waitMin?: number;
  waitFee?: number;
  stopWaitFrom?: number | null;
  stopWaitMin?: number;
  stopWaitFee?: number;
  waitRequest?: WaitRequest;

  // cancellation and no-show
  cancelledBy?: 'driver' | 'passenger' | string;
  cancelReason?: string;
  cancelFee?: number;
  cancelRequest?: CancelRequest;
  noShow?: boolean;
  noShowFee?: number;
  noShowPaid?: boolean;
  noShowPaidAt?: number;

  // chat and rating
  chat?: ChatEntry[];
  chatReadP?: number;
  chatReadD?: number;
  rating?: number;

  [field: string]: unknown;
}
