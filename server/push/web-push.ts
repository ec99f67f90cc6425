/**
 * Web Push from the service side (VAPID, RFC 8292; payload encryption aes128gcm, RFC 8291, done by
 * the `web-push` library): the key pair of this deployment, kept in `<dataDir>/vapid.json`
 * (mode 0600, made on the first start), and the sender of the drivers' alerts.
 *
 * The sender has a plain interface — a new free order (and its close when it leaves the feed: the
 * browsers it was sent to close its notification), a cancel request, a passenger's cancellation, a
 * chat message — and finds the subscriptions through a `PushDirectory`, so the
 * embedded backend (server/push/push-audience.ts, fed by its commits) and a Firebase deployment's
 * service side can both drive it. Sending never holds up the caller: every alert is queued and
 * sent in the background, a bounded number at a time, each with a timeout; a subscription the
 * push service calls gone (404, 410) is removed from its account.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import type { OrderAlert } from '../../src/records/order-alerts.ts';
import { PUSH_SERVICE_HOSTS, pushServiceHost } from './push-endpoint.ts';
import { fittedPayload, type PushPayload } from './push-payload.ts';

export type { PushPayload } from './push-payload.ts';

/** One browser's subscription as the app stores it in `users/<uid>.webPush`. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  /** uncompressed P-256 point, base64url (what the app hands to the push manager) */
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether `v` has the stored shape of a subscription (a push service's endpoint, both keys). */
function isSubscription(v: unknown): v is WebPushSubscription {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const s = v as { endpoint?: unknown; keys?: unknown };
  if (pushServiceHost(s.endpoint) === null) return false;
  const k = s.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  return !!k && typeof k === 'object' && typeof k.p256dh === 'string' && B64URL.test(k.p256dh) && k.p256dh.length === 87 && typeof k.auth === 'string' && B64URL.test(k.auth) && k.auth.length === 22;
}

/** The subscriptions of a `users` record's `webPush` field that have the right shape. */
export function subscriptionsOf(field: unknown): WebPushSubscription[] {
  return Array.isArray(field) ? field.filter(isSubscription) : [];
}

/** The key pair of `<dataDir>/vapid.json`, generated there when missing. The private key never
 *  leaves the file and this process. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && B64URL.test(k.publicKey) && B64URL.test(k.privateKey))
      return { publicKey: k.publicKey, privateKey: k.privateKey };
    throw new Error(`${file} is damaged: remove it to make a new key pair (every browser then subscribes again)`);
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Where the sender finds whom to reach. */
export interface PushDirectory {
  /** The drivers on line (not blocked) with at least one subscription. */
  onlineSubscribed(): Iterable<{ uid: string; subscriptions: readonly WebPushSubscription[] }>;
  /** The subscriptions of one account (empty when none). */
  subscriptionsOf(uid: string): readonly WebPushSubscription[];
  /** Drops a subscription the push service no longer knows. */
  remove(uid: string, endpoint: string): Promise<void>;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** the VAPID contact: a mailto: or https: address of the operator */
  subject: string;
  directory: PushDirectory;
  /** requests at once (default 64) */
  concurrency?: number;
  /** timeout of one request to a push service, ms (default 10 s) */
  timeoutMs?: number;
  /** alerts waiting beyond this are dropped, the oldest first (default 20,000) */
  maxQueued?: number;
  /** the push services sent to (each with its subdomains; default all the browsers' own, and never
   *  a host that is none of them): other endpoints are not sent to */
  hosts?: readonly string[];
  /** an agent for the push services' connections (tests trust their local receiver's certificate) */
  agent?: Agent;
  /** told each delivery's outcome (metrics, the bench) */
  onResult?: (r: PushResult) => void;
  log?: (msg: string) => void;
}

interface PushResult {
  uid: string;
  endpoint: string;
  kind: PushPayload['kind'];
  /** the push service's status; 0 when the request failed without one */
  status: number;
  /** ms from queueing to the answer */
  ms: number;
}

interface Job {
  uid: string;
  sub: WebPushSubscription;
  body: string;
  kind: PushPayload['kind'];
  ttl: number;
  urgency: 'high' | 'normal';
  at: number;
}

/** How long one signed VAPID token is used (RFC 8292 allows at most 24 h). */
const VAPID_TOKEN_S = 12 * 3600;

/** How long a push service keeps an undelivered alert: a free order is soon taken. */
const TTL_S: Record<PushPayload['kind'], number> = { 'free-order': 300, 'cancel-request': 900, cancellation: 3600, chat: 3600, close: 3600 };

/** The free orders whose notifications are remembered for their close push (the oldest forgotten). */
const MAX_OPEN_FREE_ORDERS = 1000;

export class PushSender {
  private readonly queue: Job[] = [];
  private head = 0;
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  /** Per free order still in the feed: the subscriptions its notification was sent to. */
  private readonly freeOrderSentTo = new Map<string, { uid: string; subscriptions: readonly WebPushSubscription[] }[]>();
  readonly counts = { sent: 0, failed: 0, removed: 0, dropped: 0, refused: 0 };
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly maxQueued: number;

  constructor(private readonly o: PushSenderOptions) {
    this.concurrency = o.concurrency ?? 64;
    this.timeoutMs = o.timeoutMs ?? 10_000;
    this.maxQueued = o.maxQueued ?? 20_000;
  }

  get publicKey(): string {
    return this.o.vapid.publicKey;
  }

  /** Alerts waiting or on their way. */
  get pending(): number {
    return this.queue.length - this.head + this.running;
  }

  /** The drivers on line with a subscription: whom a new free order reaches. */
  get reachable(): number {
    let n = 0;
    for (const d of this.o.directory.onlineSubscribed()) if (d.subscriptions.length) n++;
    return n;
  }

  /** A new free order: to every driver on line with a subscription. */
  newFreeOrder(orderId: string, alert: OrderAlert): void {
    const to = [...this.o.directory.onlineSubscribed()];
    if (to.length === 0) return;
    const body = this.payload('free-order', orderId, alert, true);
    if (body === null) return;
    for (const d of to) this.enqueue(d.uid, d.subscriptions, 'free-order', body);
    this.freeOrderSentTo.delete(orderId);
    this.freeOrderSentTo.set(orderId, to);
    if (this.freeOrderSentTo.size > MAX_OPEN_FREE_ORDERS) this.freeOrderSentTo.delete(this.freeOrderSentTo.keys().next().value as string);
  }

  /** A free order left the feed (taken, cancelled): the browsers its notification went to close it. */
  orderGone(orderId: string, alert: OrderAlert): void {
    const sentTo = this.freeOrderSentTo.get(orderId);
    if (!sentTo) return;
    this.freeOrderSentTo.delete(orderId);
    const body = this.payload('close', orderId, alert, false);
    if (body === null) return;
    for (const d of sentTo) this.enqueue(d.uid, d.subscriptions, 'close', body);
  }

  /** The passenger asks the driver of his order to cancel it. */
  cancelRequest(driverId: string, orderId: string, alert: OrderAlert): void {
    this.toDriver(driverId, 'cancel-request', orderId, alert, true);
  }

  /** The passenger cancelled the driver's order. */
  cancellation(driverId: string, orderId: string, alert: OrderAlert): void {
    this.toDriver(driverId, 'cancellation', orderId, alert, true);
  }

  /** The passenger wrote into the driver's order chat. */
  chatMessage(driverId: string, orderId: string, alert: OrderAlert): void {
    this.toDriver(driverId, 'chat', orderId, alert, false);
  }

  /** Resolves once nothing is queued or on its way. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((ok) => this.idleWaiters.push(ok));
  }

  /** Stops taking alerts and waits (at most `waitMs`) for the ones on their way. */
  async close(waitMs = 2000): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.head = 0;
    await Promise.race([this.idle(), new Promise((ok) => setTimeout(ok, waitMs).unref())]);
  }

  private toDriver(uid: string, kind: PushPayload['kind'], orderId: string, alert: OrderAlert, sticky: boolean): void {
    const subs = this.o.directory.subscriptionsOf(uid);
    if (!subs.length) return;
    const body = this.payload(kind, orderId, alert, sticky);
    if (body !== null) this.enqueue(uid, subs, kind, body);
  }

  /** The JSON the worker gets, at most 3 KB (texts cut with "…"); null when it cannot be made so
   *  small (counted as refused). */
  private payload(kind: PushPayload['kind'], orderId: string, alert: OrderAlert, sticky: boolean): string | null {
    const json = fittedPayload({ title: alert.title, body: alert.body, tag: alert.tag, sticky, orderId, kind });
    if (json === null) {
      this.counts.refused++;
      this.o.log?.(`web push: the alert of order ${orderId.slice(0, 40)}… does not fit into a push`);
    }
    return json;
  }

  /** Whether the endpoint is a push service's, read alike by every parser on the way. */
  allowed(endpoint: string): boolean {
    return pushServiceHost(endpoint, this.o.hosts ?? PUSH_SERVICE_HOSTS) !== null;
  }

  private enqueue(uid: string, subs: readonly WebPushSubscription[], kind: PushPayload['kind'], body: string): void {
    if (this.closed) return;
    const at = performance.now();
    for (const sub of subs) {
      if (!this.allowed(sub.endpoint)) {
        this.counts.refused++;
        this.logFailure(sub.endpoint, 'not a known push service (TARVIL_PUSH_HOSTS)');
        continue;
      }
      if (this.queue.length - this.head >= this.maxQueued) {
        this.head++;
        this.counts.dropped++;
      }
      this.queue.push({ uid, sub, body, kind, ttl: TTL_S[kind], urgency: kind === 'chat' || kind === 'close' ? 'normal' : 'high', at });
    }
    // Encryption and requests start after the caller's turn (the commit's answer goes first).
    setImmediate(() => this.pump());
  }

  private pump(): void {
    while (this.running < this.concurrency && this.head < this.queue.length) {
      const job = this.queue[this.head++];
      this.running++;
      void this.send(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    if (this.pending === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** The signed VAPID header per push service (its origin is the token's audience): signing is most
   *  of a message's cost, and a token may be used until it expires (at most 24 h). */
  private readonly vapidHeaders = new Map<string, { header: string; until: number }>();

  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const kept = this.vapidHeaders.get(audience);
    if (kept && kept.until > now) return kept.header;
    const expires = Math.floor(now / 1000) + VAPID_TOKEN_S;
    const h = webpush.getVapidHeaders(audience, this.o.subject, this.o.vapid.publicKey, this.o.vapid.privateKey, 'aes128gcm', expires);
    // Renewed an hour before it expires, so no message leaves with a token about to lapse.
    this.vapidHeaders.set(audience, { header: h.Authorization, until: now + (VAPID_TOKEN_S - 3600) * 1000 });
    return h.Authorization;
  }

  private readonly failureLog = new Map<string, { at: number; more: number }>();

  /** At most one line a minute per push service; the endpoint names one browser, so only its host
   *  is logged. */
  private logFailure(endpoint: string, why: string): void {
    let host: string;
    try {
      host = new URL(endpoint).host;
    } catch {
      host = '(not an address)';
    }
    const now = Date.now();
    const seen = this.failureLog.get(host);
    if (seen && now - seen.at < 60_000) {
      seen.more++;
      return;
    }
    const more = seen?.more ? ` (and ${seen.more} more failures since the last line)` : '';
    this.failureLog.set(host, { at: now, more: 0 });
    this.o.log?.(`web push to ${host} failed: ${why}${more}`);
  }

  private async send(job: Job): Promise<void> {
    let status: number;
    try {
      const r = await webpush.sendNotification(job.sub, job.body, {
        headers: { Authorization: this.vapidHeader(job.sub.endpoint) },
        TTL: job.ttl,
        urgency: job.urgency,
        timeout: this.timeoutMs,
        agent: this.o.agent,
      });
      status = r.statusCode;
      this.counts.sent++;
    } catch (e) {
      status = e instanceof webpush.WebPushError ? e.statusCode : 0;
      this.counts.failed++;
      if (status === 404 || status === 410) {
        this.counts.removed++;
        await this.o.directory.remove(job.uid, job.sub.endpoint).catch((err: unknown) => this.o.log?.(`web push: a gone subscription was not removed: ${(err as Error).message}`));
      } else {
        this.logFailure(job.sub.endpoint, status ? `HTTP ${status}` : (e as Error).message);
      }
    }
    this.o.onResult?.({ uid: job.uid, endpoint: job.sub.endpoint, kind: job.kind, status, ms: performance.now() - job.at });
  }
}
