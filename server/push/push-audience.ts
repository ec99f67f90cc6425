/**
 * Whom Web Push reaches: the drivers on line, not blocked, with their subscriptions from
 * `users/<uid>.webPush`, kept in memory from the records at start and from every change after; and
 * order changes turned into the sender's alerts. The embedded backend feeds both from its store and
 * commits; the service side of a Firebase deployment can feed them the same records and changes
 * from its listeners, with its own way of removing a gone subscription.
 *
 * A subscription belongs to one browser, and its alerts to the driver signed in there last: when a
 * record gains an endpoint that another record holds (the device changed hands without the first
 * driver's sign-out reaching the service), the other record loses it, at once for the sender and
 * then in the store.
 */
import { orderChangeAlerts } from '../../src/records/order-alerts.ts';
import type { Order } from '../../src/records/order-types.ts';
import type { Change, Committer } from '../data/commit.ts';
import { CodedError } from '../common/errors.ts';
import { SERVICE } from '../rules/rules.ts';
import type { Doc, Store } from '../data/store.ts';
import { subscriptionsOf, type PushDirectory, type PushSender, type WebPushSubscription } from './web-push.ts';

/** A record as the audience reads it: `users/<id>` or `driverStatus/<id>`. */
export interface AudienceRecord {
  id: string;
  data: Doc['data'];
}

/** A change of one record (`after` null: deleted). */
export interface AudienceChange {
  c: string;
  id: string;
  after: AudienceRecord | null;
}

export class PushAudience implements PushDirectory {
  private readonly online = new Set<string>();
  /** working drivers (role driver, not blocked) */
  private readonly drivers = new Set<string>();
  private readonly subs = new Map<string, WebPushSubscription[]>();

  constructor(
    initial: { users: Iterable<AudienceRecord>; statuses: Iterable<AudienceRecord> },
    private readonly removeSubscription: (uid: string, endpoint: string) => Promise<void>,
    private readonly log: (msg: string) => void = () => {},
  ) {
    for (const d of initial.users) this.user(d.id, d, false);
    for (const d of initial.statuses) this.status(d.id, d);
  }

  /** Follows one commit's changes of `users` and `driverStatus`; `known`: records read as they
   *  stand (a listener's first answer), not changes, so no subscription moves between them. */
  apply(changes: readonly AudienceChange[], known = false): void {
    for (const ch of changes) {
      if (ch.c === 'users') this.user(ch.id, ch.after, !known);
      else if (ch.c === 'driverStatus') this.status(ch.id, ch.after);
    }
  }

  *onlineSubscribed(): Iterable<{ uid: string; subscriptions: readonly WebPushSubscription[] }> {
    for (const uid of this.online) {
      const subscriptions = this.subs.get(uid);
      if (subscriptions && this.drivers.has(uid)) yield { uid, subscriptions };
    }
  }

  subscriptionsOf(uid: string): readonly WebPushSubscription[] {
    return this.subs.get(uid) ?? [];
  }

  remove(uid: string, endpoint: string): Promise<void> {
    return this.removeSubscription(uid, endpoint);
  }

  /** `moves`: an endpoint new to this record leaves every other record (not for the records
   *  read at start, whose order of sign-ins is not known). */
  private user(uid: string, doc: AudienceRecord | null, moves: boolean): void {
    const data = doc?.data;
    if (data && data.role === 'driver' && data.blocked !== true) this.drivers.add(uid);
    else this.drivers.delete(uid);
    const subs = subscriptionsOf(data?.webPush);
    const had = new Set((this.subs.get(uid) ?? []).map((s) => s.endpoint));
    if (subs.length) this.subs.set(uid, subs);
    else this.subs.delete(uid);
    if (moves) for (const s of subs) if (!had.has(s.endpoint)) this.takeFromOthers(uid, s.endpoint);
  }

  private takeFromOthers(uid: string, endpoint: string): void {
    for (const [other, list] of this.subs) {
      if (other === uid || !list.some((s) => s.endpoint === endpoint)) continue;
      const kept = list.filter((s) => s.endpoint !== endpoint);
      if (kept.length) this.subs.set(other, kept);
      else this.subs.delete(other);
      // After the change being followed has been handed on: the removal is a change of its own.
      void Promise.resolve()
        .then(() => this.removeSubscription(other, endpoint))
        .catch((e: unknown) => this.log(`web push: a subscription that moved to another account was not removed from the old one: ${(e as Error).message}`));
    }
  }

  private status(uid: string, doc: AudienceRecord | null): void {
    if (doc?.data.online === true) this.online.add(uid);
    else this.online.delete(uid);
  }
}

/** The `webPush` list of a `users` record without the subscription of `endpoint` (null: unchanged). */
export function withoutEndpoint<T>(field: readonly T[], endpoint: string): T[] | null {
  const kept = field.filter((s) => !(s && typeof s === 'object' && !Array.isArray(s) && (s as { endpoint?: unknown }).endpoint === endpoint));
  return kept.length === field.length ? null : kept;
}

/** The embedded backend's audience: from its store, a gone subscription removed by a service
 *  commit (so listeners, the audience included, see it). */
export function embeddedAudience(store: Store, committer: Committer, publish: (changes: readonly Change[]) => void, log?: (msg: string) => void): PushAudience {
  return new PushAudience({ users: store.listDocs('users'), statuses: store.listDocs('driverStatus') }, async (uid, endpoint) => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const doc = store.getDoc('users', uid);
      const list = doc?.data.webPush;
      const kept = Array.isArray(list) ? withoutEndpoint(list, endpoint) : null;
      if (!doc || !kept) return;
      try {
        const out = committer.commit(SERVICE, [{ op: 'update', c: 'users', id: uid, data: { webPush: kept } }], [{ c: 'users', id: uid, v: doc.v }]);
        publish(out.changes);
        return;
      } catch (e) {
        if (!(e instanceof CodedError && e.code === 'aborted')) throw e;
      }
    }
  }, log);
}

const asOrder = (d: AudienceRecord | null): Order | null => (d ? ({ ...d.data, id: d.id } as Order) : null);

/** Hands the alerts of one commit's order changes (the record before and after) to the sender. */
export function pushOrderChanges(sender: PushSender, changes: readonly (AudienceChange & { before: AudienceRecord | null })[]): void {
  for (const ch of changes) {
    if (ch.c !== 'orders') continue;
    for (const a of orderChangeAlerts(asOrder(ch.before), asOrder(ch.after))) {
      if (a.kind === 'free-order') sender.newFreeOrder(a.order.id, a.alert);
      else if (a.kind === 'order-gone') sender.orderGone(a.orderId, a.alert);
      else if (a.kind === 'cancel-request') sender.cancelRequest(a.driverId, ch.id, a.alert);
      else if (a.kind === 'cancellation' || a.kind === 'taken-away') sender.cancellation(a.driverId, ch.id, a.alert);
      else sender.chatMessage(a.driverId, ch.id, a.alert);
    }
  }
}
