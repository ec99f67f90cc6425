/**
 * The embedded backend's side of Web Push: who can be reached (the drivers on line, not blocked,
 * with their subscriptions from `users/<uid>.webPush`), kept in memory from the store at start and
 * from every commit after; and the commits' order changes turned into the sender's alerts.
 */
import { orderChangeAlerts } from '../src/records/order-alerts.ts';
import type { Order } from '../src/records/order-types.ts';
import type { Change, Committer } from './commit.ts';
import { CodedError } from './errors.ts';
import { SERVICE } from './rules.ts';
import type { Doc, Store } from './store.ts';
import { subscriptionsOf, type PushDirectory, type PushSender, type WebPushSubscription } from './web-push.ts';

export class PushAudience implements PushDirectory {
  private readonly online = new Set<string>();
  /** working drivers (role driver, not blocked) */
  private readonly drivers = new Set<string>();
  private readonly subs = new Map<string, WebPushSubscription[]>();

  constructor(
    private readonly store: Store,
    private readonly committer: Committer,
    private readonly publish: (changes: readonly Change[]) => void,
  ) {
    for (const d of store.listDocs('users')) this.user(d.id, d);
    for (const d of store.listDocs('driverStatus')) this.status(d.id, d);
  }

  /** Follows one commit's changes of `users` and `driverStatus`. */
  apply(changes: readonly Change[]): void {
    for (const ch of changes) {
      if (ch.c === 'users') this.user(ch.id, ch.after);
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

  /** Removes the subscription from the account's record (a service commit, so listeners see it). */
  async remove(uid: string, endpoint: string): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const doc = this.store.getDoc('users', uid);
      if (!doc || !Array.isArray(doc.data.webPush)) return;
      const list = doc.data.webPush;
      const kept = list.filter((s) => !(s && typeof s === 'object' && !Array.isArray(s) && (s as { endpoint?: unknown }).endpoint === endpoint));
      if (kept.length === list.length) return;
      try {
        const out = this.committer.commit(SERVICE, [{ op: 'update', c: 'users', id: uid, data: { webPush: kept } }], [{ c: 'users', id: uid, v: doc.v }]);
        this.publish(out.changes);
        return;
      } catch (e) {
        if (!(e instanceof CodedError && e.code === 'aborted')) throw e;
      }
    }
  }

  private user(uid: string, doc: Doc | null): void {
    const data = doc?.data;
    if (data && data.role === 'driver' && data.blocked !== true) this.drivers.add(uid);
    else this.drivers.delete(uid);
    const subs = subscriptionsOf(data?.webPush);
    if (subs.length) this.subs.set(uid, subs);
    else this.subs.delete(uid);
  }

  private status(uid: string, doc: Doc | null): void {
    if (doc?.data.online === true) this.online.add(uid);
    else this.online.delete(uid);
  }
}

const asOrder = (d: Doc | null): Order | null => (d ? ({ ...d.data, id: d.id } as Order) : null);

/** Hands the alerts of one commit's order changes to the sender. */
export function pushOrderChanges(sender: PushSender, changes: readonly Change[]): void {
  for (const ch of changes) {
    if (ch.c !== 'orders') continue;
    for (const a of orderChangeAlerts(asOrder(ch.before), asOrder(ch.after))) {
      if (a.kind === 'free-order') sender.newFreeOrder(a.order.id, a.alert);
      else if (a.kind === 'cancel-request') sender.cancelRequest(a.driverId, ch.id, a.alert);
      else if (a.kind === 'cancellation') sender.cancellation(a.driverId, ch.id, a.alert);
      else sender.chatMessage(a.driverId, ch.id, a.alert);
    }
  }
}
