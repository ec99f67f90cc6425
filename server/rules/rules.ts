/**
 * Access rules of the embedded backend, checked on every read, listen, get and write.
 * Each check answers null when the access is allowed, or the reason of the refusal, which reaches the
 * client as `permission-denied` with that text. docs/rules.md describes the same rules in prose.
 *
 *   nobody signed in     read zones and config/* (public reference data: tariffs, zones, places,
 *                        streets, followed live also across a sign-out); nothing else
 *   service (admin token) everything
 *   any signed-in account:
 *     users/<own uid>        read; create with role "driver", blocked false, bonuses 0 and his own
 *                            phone; change anything but role, blocked, bonuses, phone and tokensValidAfter; webPush
 *                            only as at most 5 subscriptions of the stored shape (see webPushWrite)
 *                            and texts, push tokens and a passenger's open orders bounded (see
 *                            account-record-rules.ts)
 *     driverStatus/<own uid> read and write; on line (`online` true) only as a driver not blocked
 *     zones, config/*        read
 *     anything else          nothing
 *   and only while his users record is that of a driver not blocked (see driverAccount):
 *     orders                 read the free ones (`new`), the bookings (`scheduled`) and his own
 *                            (`driverId`): a document by what is stored (judged when the get or
 *                            listen arrives, and a listener by document again whenever the order
 *                            changes), a query by its filters (see orderQuery); change only the
 *                            way the driver app does (see orderWrite and orderFieldsWrite), never
 *                            by replacing the whole order: chat entries as the driver side under
 *                            his name, assignment fields from his own record, status times as the
 *                            server's time of the move, waiting fees within the tariffs and the
 *                            stored arrival and ride start (see waitingWrite), a no-show only at
 *                            the pickup, the amount agreed with the passenger only with the
 *                            completion and within its bounds, no own chat entry into a full chat
 *                            (see order-bounds.ts)
 *
 * `account` gives the caller's own users record (server/rules/user-record.ts); it is asked for only when
 * the access is to orders.
 */
import type { OrderLookup } from './account-record-rules.ts';
import {
  isPassengerRecord,
  passengerAccount,
  passengerOrderQuery,
  passengerOrderRead,
  passengerOrderWrite,
  passengerPositionRead,
} from './passenger-rules.ts';
import { orderFieldsWrite, orderWrite } from './driver-order-rules.ts';
import { orderQuery, orderRead } from './order-read-rules.ts';
import { userWrite } from './user-rules.ts';
import type { AccountLookup, WriteContext } from './write-context.ts';
import type { Filter } from '../data/target.ts';
import type { Data } from '../data/values.ts';

export type Who = { kind: 'anon' } | { kind: 'user'; uid: string; email: string | null } | { kind: 'service' };

export const ANON: Who = { kind: 'anon' };
export const SERVICE: Who = { kind: 'service' };

/** Collections every signed-in account may read whole. */
const READ_ALL = new Set(['zones', 'config']);
/** Collections only a driver account the service has not blocked reads (and works). */
const DRIVERS_ONLY = new Set(['orders']);
/** Collections where a driver reaches only the document named by his own uid. */
const OWN_DOC = new Set(['users', 'driverStatus']);

/** Reference data anyone may read: the settings subscriptions outlive a sign-out. */
const PUBLIC = new Set(['zones', 'config']);

const NOT_SIGNED_IN = 'sign in first';

const noOrder: OrderLookup = () => null;

/** `stored` gives the document as it is stored now (null: missing); `orderOf` a stored order (a
 *  passenger reads his driver's position through his active order). */
export function readRule(
  who: Who,
  c: string,
  id: string,
  account: AccountLookup,
  stored: () => Data | null,
  orderOf: (id: string) => Data | null = () => null,
): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return PUBLIC.has(c) ? null : NOT_SIGNED_IN;
  if (READ_ALL.has(c)) return null;
  if (DRIVERS_ONLY.has(c)) {
    const a = account();
    if (isPassengerRecord(a)) return passengerAccount(a) ?? passengerOrderRead(who.uid, stored());
    return driverAccount(a) ?? orderRead(who.uid, stored());
  }
  if (c === 'driverStatus' && id !== who.uid && isPassengerRecord(account())) return passengerPositionRead(who.uid, id, account(), orderOf);
  if (OWN_DOC.has(c)) return id === who.uid ? null : `${c}/${id} belongs to another account`;
  return `no access to ${c}`;
}

/** A query is judged by its filters: allowed only when every document it can return is readable. */
export function queryRule(who: Who, c: string, account: AccountLookup, where: readonly Filter[]): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return PUBLIC.has(c) ? null : NOT_SIGNED_IN;
  if (READ_ALL.has(c)) return null;
  if (DRIVERS_ONLY.has(c)) {
    const a = account();
    if (isPassengerRecord(a)) return passengerAccount(a) ?? passengerOrderQuery(who.uid, where);
    return driverAccount(a) ?? orderQuery(who.uid, where);
  }
  return OWN_DOC.has(c) ? `${c} can be read only by document (your own)` : `no access to ${c}`;
}

/** `before` is the stored document (null: missing), `after` the result of the commit (null: deleted). */
export function writeRule(who: Who, c: string, id: string, before: Data | null, after: Data | null, ctx: WriteContext): string | null {
  if (who.kind === 'service') return null;
  if (who.kind === 'anon') return NOT_SIGNED_IN;
  switch (c) {
    case 'users':
      return id === who.uid ? userWrite(who.email, before, after, ctx.orderAfter ?? noOrder) : `users/${id} belongs to another account`;
    case 'driverStatus':
      if (id !== who.uid) return `driverStatus/${id} belongs to another driver`;
      if (!after) return 'a driver status is not deleted';
      // Other applications show on-line drivers and their positions: only a driver account puts one there.
      return after.online === true ? driverAccount(ctx.account()) : null;
    case 'orders':
      if (isPassengerRecord(ctx.account())) {
        return (
          passengerAccount(ctx.account()) ??
          (ctx.replaced && before ? 'an order is never replaced whole: update its fields' : null) ??
          passengerOrderWrite(who.uid, who.email, id, before, after, ctx.account(), ctx.now)
        );
      }
      return (
        driverAccount(ctx.account()) ??
        (ctx.replaced ? 'an order is never replaced whole: update its fields' : null) ??
        orderWrite(who.uid, before, after) ??
        (after && before ? orderFieldsWrite(who.uid, before, after, ctx) : null)
      );
    default:
      return `${c} is written by the service only`;
  }
}

/** Orders are read and worked only by a driver account the service has not blocked. */
function driverAccount(account: Data | null): string | null {
  if (!account) return 'the account has no users record yet';
  if (account.role !== 'driver') return 'orders are for driver accounts only';
  if (account.blocked === true) return 'the account is blocked';
  return null;
}
