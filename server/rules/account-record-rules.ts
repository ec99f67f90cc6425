/**
 * What an account writes into its own `users` record besides the service's fields (the same bounds
 * in firestore.rules, `accountTexts` and `openOrdersOk`): the texts the registration form and the
 * profile write, of bounded length (a driver's name and car are copied into every order he takes
 * and every waiting request he sends); the push registration tokens; the passenger's `activeOrderId`
 * and his list of open orders `openOrders`, from which an order leaves only once it is no longer
 * open. A field the write leaves as it was is not judged, so a record stored before these bounds
 * keeps working. Each check answers null when allowed, or the reason of the refusal.
 */
import {
  OPEN_ORDERS_MAX, ORDER_ID_PATTERN, PROFILE_TEXT_MAX as P, PUSH_TOKENS_MAX, PUSH_TOKENS_CHARS,
} from '../../src/records/record-bounds.ts';
import { deepEqual, isMap, type Data, type Json } from '../data/values.ts';
import { OPEN_STATUSES, statusIs } from '../../src/records/order-status.ts';

/** An order as the commit leaves it (null: none). */
export type OrderLookup = (id: string) => Data | null;

const text = (v: Json | undefined, max: number): boolean => typeof v === 'string' && v.length <= max;
const orderId = (v: Json): boolean => typeof v === 'string' && ORDER_ID_PATTERN.test(v);
/** A list of at most `max` one-line texts of at most `chars` characters together (joined by line breaks). */
export const linesOk = (v: Json | undefined, max: number, chars: number): boolean =>
  Array.isArray(v) && v.length <= max && v.every((t) => typeof t === 'string' && !t.includes('\n')) && v.join('\n').length <= chars;

const CAR_FIELDS: Readonly<Record<string, number>> = { brand: P.brand, color: P.color, plate: P.plate };

/** `car`: only brand, colour and plate, each a text within its bound (or as it was stored). */
function carOk(before: Json | undefined, car: Json | undefined): boolean {
  if (!isMap(car)) return false;
  const was = isMap(before) ? before : {};
  return Object.entries(car).every(([k, v]) => Object.hasOwn(CAR_FIELDS, k) && ((Object.hasOwn(was, k) && deepEqual(was[k], v)) || text(v, CAR_FIELDS[k])));
}

export function accountTexts(before: Data | null, after: Data): string | null {
  const changed = (f: string) => !deepEqual(before?.[f], after[f]);
  if (changed('name') && !text(after.name, P.name)) return `name is a text of at most ${P.name} characters`;
  if (changed('car') && !carOk(before?.car, after.car))
    return `car is {brand, color, plate}: texts of at most ${P.brand}, ${P.color} and ${P.plate} characters`;
  if (changed('fcmTokens')) {
    const list = after.fcmTokens;
    if (!linesOk(list, PUSH_TOKENS_MAX, PUSH_TOKENS_CHARS))
      return `fcmTokens is a list of at most ${PUSH_TOKENS_MAX} tokens of at most ${PUSH_TOKENS_CHARS} characters together`;
  }
  if (changed('activeOrderId') && !(after.activeOrderId === undefined || after.activeOrderId === null || orderId(after.activeOrderId))) return 'activeOrderId is an order id';
  return null;
}

/** The bonuses an order pays as the commit leaves it (0 without an order or a number). */
const paidBonuses = (o: Data | null): number => (o && typeof o.payBonuses === 'number' ? o.payBonuses : 0);

const wholeAtLeast0 = (v: Json | undefined): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * `openOrders`: a map of at most OPEN_ORDERS_MAX order ids → the bonuses each order pays. An entry
 * added or changed holds what its order pays once the commit is applied; an entry leaves only when
 * its order is not open then (a passenger's order is entered when he creates it, so the map always
 * holds every open order he made and the bonuses they pay).
 */
export function openOrdersOk(before: Data | null, after: Data, orderAfter: OrderLookup): string | null {
  if (deepEqual(before?.openOrders, after.openOrders)) return null;
  const now = after.openOrders;
  if (!isMap(now) || Object.keys(now).length > OPEN_ORDERS_MAX || !Object.keys(now).every(orderId) || !Object.values(now).every(wholeAtLeast0))
    return `openOrders maps at most ${OPEN_ORDERS_MAX} order ids to the bonuses they pay`;
  const was = isMap(before?.openOrders) ? before.openOrders : {};
  for (const [id, v] of Object.entries(now)) {
    if (Object.hasOwn(was, id) && deepEqual(was[id], v)) continue;
    if (v !== paidBonuses(orderAfter(id))) return 'an entry of openOrders holds the bonuses its order pays';
  }
  const gone = Object.keys(was).filter((id) => !Object.hasOwn(now, id));
  if (gone.length > OPEN_ORDERS_MAX) return `openOrders drops at most ${OPEN_ORDERS_MAX} orders at once`;
  for (const id of gone) {
    const o = orderId(id) ? orderAfter(id) : null;
    if (o && statusIs(o.status, ...OPEN_STATUSES)) return 'an open order stays in openOrders until it is done or cancelled';
  }
  return null;
}
