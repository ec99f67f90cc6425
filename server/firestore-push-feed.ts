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
 * The first answer of each listener only fills what is known (an order free at start is not new);
 * a listener that fails is started again after a pause, and its first answer then counts against
 * what was known, so an order made in between is still announced. A gone subscription is taken
 * out of its `users` record in a transaction.
 */
import type { Firestore, Query, QuerySnapshot } from 'firebase-admin/firestore';
import { fromSdkData } from './firestore-values.ts';
import { PushAudience, pushOrderChanges, withoutEndpoint, type AudienceChange, type AudienceRecord } from './push-audience.ts';
import type { PushSender } from './web-push.ts';

/** The order statuses whose changes can call for an alert. */
const ORDERS_UNDER_WAY = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;

const RESTART_MS = 5000;

type OrderChange = AudienceChange & { before: AudienceRecord | null };

/** One record of a listener's answer; `data` null: it left the query (or was deleted). */
interface Row {
  id: string;
  data: Record<string, unknown> | null;
}

const recordOf = (id: string, data: Record<string, unknown> | undefined): AudienceRecord => ({ id, data: fromSdkData(data) });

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

/** Follows Firestore into `audience` and hands the orders' alerts to `sender`. */
export function startFirestorePushFeed(db: Firestore, audience: PushAudience, sender: PushSender, log: (msg: string) => void): FirestorePushFeed {
  const orders = new Map<string, AudienceRecord>();
  const stops: (() => void)[] = [];
  let stopped = false;

  /** A listener kept going: `onRows` gets each answer's changed records (data null: gone from the
   *  query) and whether it is the first answer ever. A listener started again after a failure
   *  answers with all it finds: what it no longer finds is given as gone. */
  function follow(name: string, query: Query, onRows: (rows: Row[], first: boolean) => void): Promise<void> {
    const known = new Set<string>();
    let seen = false;
    let restarted = false;
    let unsubscribe = () => {};
    let timer: NodeJS.Timeout | undefined;
    let ready!: () => void;
    const first = new Promise<void>((ok) => (ready = ok));
    const start = () => {
      unsubscribe = query.onSnapshot(
        (snap: QuerySnapshot) => {
          const rows: Row[] = snap.docChanges().map((ch) => ({ id: ch.doc.id, data: ch.type === 'removed' ? null : ch.doc.data() }));
          if (restarted) {
            restarted = false;
            const now = new Set(snap.docs.map((d) => d.id));
            for (const id of known) if (!now.has(id)) rows.push({ id, data: null });
          }
          for (const r of rows) {
            if (r.data) known.add(r.id);
            else known.delete(r.id);
          }
          const firstEver = !seen;
          seen = true;
          try {
            onRows(rows, firstEver);
          } catch (e) {
            log(`web push: the changes of ${name} were not followed: ${(e as Error).message}`);
          }
          ready();
        },
        (e: Error) => {
          log(`web push: the listener on ${name} failed (${e.message}); started again in ${RESTART_MS / 1000} s`);
          if (stopped) return;
          restarted = seen;
          timer = setTimeout(start, RESTART_MS);
        },
      );
    };
    start();
    stops.push(() => {
      clearTimeout(timer);
      unsubscribe();
      ready();
    });
    return first;
  }

  const records = (c: string) => (rows: Row[], first: boolean) => audience.apply(rows.map((r) => ({ c, id: r.id, after: r.data ? recordOf(r.id, r.data) : null })), first);

  const users = follow('users', db.collection('users').where('role', '==', 'driver'), records('users'));
  const statuses = follow('driverStatus', db.collection('driverStatus').where('online', '==', true), records('driverStatus'));

  const push = (changes: OrderChange[]) => {
    if (changes.length && !stopped) pushOrderChanges(sender, changes);
  };
  /** An order that left the ones under way: its record now (or none), against the one known. */
  const left = async (id: string, before: AudienceRecord | null): Promise<void> => {
    const snap = await db.collection('orders').doc(id).get();
    push([{ c: 'orders', id, before, after: snap.exists ? recordOf(id, snap.data()) : null }]);
  };
  const ordersReady = follow('orders', db.collection('orders').where('status', 'in', [...ORDERS_UNDER_WAY]), (rows, first) => {
    const out: OrderChange[] = [];
    for (const r of rows) {
      const before = orders.get(r.id) ?? null;
      if (!r.data) {
        orders.delete(r.id);
        if (!first) left(r.id, before).catch((e: unknown) => log(`web push: order ${r.id} was not read again: ${(e as Error).message}`));
        continue;
      }
      const after = recordOf(r.id, r.data);
      orders.set(r.id, after);
      if (!first) out.push({ c: 'orders', id: r.id, before, after });
    }
    push(out);
  });

  return {
    ready: Promise.all([users, statuses, ordersReady]).then(() => {}),
    stop() {
      stopped = true;
      for (const s of stops) s();
    },
  };
}
