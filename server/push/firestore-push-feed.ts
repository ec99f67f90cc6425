/**
 * Web Push on a Firebase deployment: the service side follows Cloud Firestore through the Admin
 * SDK's listeners and feeds the same audience and alerts as the embedded backend's commits do.
 *
 * - `users` where `role` is "driver": who may be reached and with which `webPush` subscriptions;
 * - `driverStatus` where `online` is true: who is on line;
 * - `orders` under way ("new", "scheduled", "accepted", "arrived", "riding"): each change with the
 *   record before it (kept here) goes through the shared change→alert rules. An order that leaves
 *   them (done, cancelled) is read once more, so that a passenger's cancellation still reaches its
 *   driver.
 *
 * The listeners are the service side's shared ones (server/service/firestore-follow.ts), which the
 * dispatcher pages follow too. The first answer of each only fills what is known (an order free at
 * start is not new); a listener that fails is started again after a pause, and its first answer then
 * counts against what was known, so an order made in between is still announced. A gone
 * subscription is taken out of its `users` record in a transaction.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { FirestoreFollow, FollowedChange, FollowedDoc, FollowedQuery } from '../service/firestore-follow.ts';
import { PushAudience, pushOrderChanges, withoutEndpoint, type AudienceChange, type AudienceRecord } from './push-audience.ts';
import type { PushSender } from './web-push.ts';

/** The order statuses whose changes can call for an alert. */
const ORDERS_UNDER_WAY = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;

type OrderChange = AudienceChange & { before: AudienceRecord | null };

/** The audience of a Firebase deployment; a gone subscription is taken out of its `users` record
 *  in a transaction (the listener on `users` then tells the audience). */
export function firestoreAudience(db: Firestore, log?: (msg: string) => void): PushAudience {
  return new PushAudience({ users: [], statuses: [] }, async (uid, endpoint) => {
    const ref = db.collection('users').doc(uid);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const list: unknown = snap.get('webPush');
      const kept = Array.isArray(list) ? withoutEndpoint(list as unknown[], endpoint) : null;
      if (kept) tx.update(ref, { webPush: kept });
    });
  }, log);
}

export interface FirestorePushFeed {
  /** Resolves once every listener has had its first answer. */
  ready: Promise<void>;
  stop(): void;
}

/** The queries the feed follows; the dispatcher pages follow the same ones (one listener each). */
const FOLLOWED = {
  drivers: { c: 'users', where: [{ field: 'role', op: '==', value: 'driver' }] },
  online: { c: 'driverStatus', where: [{ field: 'online', op: '==', value: true }] },
  ordersUnderWay: { c: 'orders', where: [{ field: 'status', op: 'in', value: [...ORDERS_UNDER_WAY] }] },
} as const satisfies Record<string, FollowedQuery>;

const recordOf = (d: FollowedDoc | null): AudienceRecord | null => (d ? { id: d.id, data: d.data } : null);

/** Follows Firestore into `audience` (through the shared listeners of `follow`) and hands the
 *  orders' alerts to `sender`. */
export function startFirestorePushFeed(follow: FirestoreFollow, audience: PushAudience, sender: PushSender): FirestorePushFeed {
  let stopped = false;
  // A listener's first answer is the records as they stand: no subscription moves between them.
  const records = (c: string) => (changes: FollowedChange[], first: boolean) =>
    audience.apply(changes.map((ch) => ({ c, id: ch.id, after: ch.type === 'removed' ? null : recordOf(ch.after) })), first);
  const users = follow.follow(FOLLOWED.drivers, records('users'));
  const statuses = follow.follow(FOLLOWED.online, records('driverStatus'));
  // The first answer only fills what is known: an order free at the start is not new.
  const orders = follow.follow(
    FOLLOWED.ordersUnderWay,
    (changes, first) => {
      if (first || stopped) return;
      const out: OrderChange[] = changes.map((ch) => ({ c: 'orders', id: ch.id, before: recordOf(ch.before), after: recordOf(ch.after) }));
      if (out.length) pushOrderChanges(sender, out);
    },
  );
  return {
    ready: Promise.all([users.ready, statuses.ready, orders.ready]).then(() => {}),
    stop() {
      stopped = true;
      for (const f of [users, statuses, orders]) f.stop();
    },
  };
}
