/**
 * The shapes and sizes of what the drivers' and passengers' own writes may hold, the same for every
 * side that writes them (the registration and profile forms of this app, the passenger application
 * and its simulator) and held by the access rules of both backends (server/passenger-order-rules.ts,
 * server/user-rules.ts, firestore.rules). Texts are counted in UTF-16 units, as a form field's
 * `maxlength` and the database's own rules count them. Pure.
 */
import { OPT_ICONS, PAY, SERVICES } from './order.ts';

/** The texts of an account record: the registration form's and the profile's limits. */
export { PROFILE_TEXT_MAX } from '../account/profile-bounds.ts';

/** Push registration tokens of one account record, and their length together (one line each). */
export const PUSH_TOKENS_MAX = 20;
export const PUSH_TOKENS_CHARS = 8192;

/** A passenger's orders open at a time (`new`, `scheduled`, `accepted`, `arrived`, `riding`); his
 *  record holds them in `openOrders`, a map of order id → the bonuses the order pays (`payBonuses`,
 *  0 without), which his order's creation fills. */
export const OPEN_ORDERS_MAX = 3;
export const OPEN_STATUSES = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;

/** A document id as the rules name one in a path: letters, digits, "_" and "-". */
export const ORDER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** What a passenger's new order holds, as the passenger application writes it. */
export const ORDER_BOUNDS = {
  /** an address text of `from`, `to` and each stop */
  addr: 200,
  /** a zone's id or name in an address point or the price */
  zone: 100,
  comment: 500,
  passengerName: 60,
  /** the reason he gives when he cancels */
  cancelReason: 200,
  /** intermediate stops (the rules of a document may evaluate only so much: two address points more) */
  stops: 2,
  /** breakdown lines of the price (one line of text each), and their length together */
  priceLines: 16,
  priceLinesChars: 2000,
  /** the fare, whole rubles */
  price: 100_000,
  distKm: 2_000,
  hours: 24,
} as const;

/** The services and payment methods an order may name, and the option flags of `opts`. */
export const ORDER_SERVICES: readonly string[] = Object.keys(SERVICES);
export const PAY_METHODS: readonly string[] = Object.keys(PAY);
export const ORDER_OPTIONS: readonly string[] = OPT_ICONS.map(([flag]) => flag);
/** The fields of an address point, and of the price record. */
export const POINT_FIELDS = ['addr', 'lat', 'lng', 'zoneId'] as const;
export const PRICE_FIELDS = ['total', 'pfx', 'night', 'approx', 'det', 'zoneId', 'zoneName'] as const;
export const PRICE_PREFIXES = ['', 'от ', '≈ '] as const;
