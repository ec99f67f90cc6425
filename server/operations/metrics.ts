/**
 * Operations endpoints: `/healthz` (ready, and the database takes a write) and `/metrics` in the
 * Prometheus text format (connections, listeners, commits, fan-out time, unsent bytes, Web Push,
 * memory). Both answer the admin token, or with `opsLoopback` any request made on this machine
 * directly (not through a proxy).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../data/store.ts';
import type { PushSender } from '../push/web-push.ts';

/** Fan-out times are counted in these buckets (seconds). */
const FANOUT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/** The commits a second are the mean over this window. */
const RATE_WINDOW_S = 60;

export class ServerMetrics {
  commits = 0;
  private readonly fanoutCounts = FANOUT_BUCKETS.map(() => 0);
  private fanoutSum = 0;
  private fanoutN = 0;
  /** commits per whole second, the last RATE_WINDOW_S seconds */
  private readonly perSecond = new Map<number, number>();
  readonly startedAt = Date.now();

  commit(): void {
    this.commits++;
    const s = Math.floor(Date.now() / 1000);
    this.perSecond.set(s, (this.perSecond.get(s) ?? 0) + 1);
    if (this.perSecond.size > RATE_WINDOW_S * 2) for (const k of this.perSecond.keys()) if (k <= s - RATE_WINDOW_S) this.perSecond.delete(k);
  }

  /** One commit's fan-out to the listeners took `ms`. */
  fanout(ms: number): void {
    const sec = ms / 1000;
    for (let i = 0; i < FANOUT_BUCKETS.length; i++) if (sec <= FANOUT_BUCKETS[i]) this.fanoutCounts[i]++;
    this.fanoutSum += sec;
    this.fanoutN++;
  }

  commitsPerSecond(now = Date.now()): number {
    const s = Math.floor(now / 1000);
    let n = 0;
    for (const [k, v] of this.perSecond) if (k > s - RATE_WINDOW_S && k <= s) n += v;
    return n / RATE_WINDOW_S;
  }

  /** `firestoreReads`: on Firebase, the service side's document reads since the start. */
  render(live: { connections: number; unsentBytes: number; listeners: number }, push: PushSender, firestoreReads?: number): string {
    const mem = process.memoryUsage();
    const out: string[] = [];
    const metric = (name: string, type: 'gauge' | 'counter', help: string, value: number) => {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`);
    };
    metric('tarvil_connections', 'gauge', 'Open data WebSocket connections.', live.connections);
    metric('tarvil_listeners', 'gauge', 'Live listeners over all connections.', live.listeners);
    metric('tarvil_commits_total', 'counter', 'Commits applied since the start.', this.commits);
    metric('tarvil_commits_per_second', 'gauge', `Commits a second, the mean of the last ${RATE_WINDOW_S} s.`, this.commitsPerSecond());
    out.push('# HELP tarvil_fanout_seconds Time of one commit\'s fan-out to the live listeners.', '# TYPE tarvil_fanout_seconds histogram');
    FANOUT_BUCKETS.forEach((b, i) => out.push(`tarvil_fanout_seconds_bucket{le="${b}"} ${this.fanoutCounts[i]}`));
    out.push(`tarvil_fanout_seconds_bucket{le="+Inf"} ${this.fanoutN}`, `tarvil_fanout_seconds_sum ${this.fanoutSum}`, `tarvil_fanout_seconds_count ${this.fanoutN}`);
    metric('tarvil_unsent_bytes', 'gauge', 'Data written to the WebSockets and not yet sent.', live.unsentBytes);
    metric('tarvil_web_push_sent_total', 'counter', 'Web Push messages the push services took.', push.counts.sent);
    metric('tarvil_web_push_failed_total', 'counter', 'Web Push messages that failed.', push.counts.failed);
    metric('tarvil_web_push_removed_total', 'counter', 'Subscriptions removed as gone (404, 410).', push.counts.removed);
    metric('tarvil_web_push_refused_total', 'counter', 'Web Push messages not sent: the endpoint is no known push service.', push.counts.refused);
    metric('tarvil_web_push_dropped_total', 'counter', 'Web Push messages dropped from a full queue.', push.counts.dropped);
    metric('tarvil_web_push_reachable_drivers', 'gauge', 'Drivers on line with a subscription: whom Web Push brings each new order.', push.reachable);
    metric('tarvil_web_push_pending', 'gauge', 'Web Push messages queued or on their way.', push.pending);
    if (firestoreReads !== undefined)
      metric('tarvil_firestore_reads_total', 'counter', 'Cloud Firestore document reads of the service side since the start, as Firestore bills them.', firestoreReads);
    metric('process_resident_memory_bytes', 'gauge', 'Resident memory.', mem.rss);
    metric('nodejs_heap_used_bytes', 'gauge', 'JavaScript heap in use.', mem.heapUsed);
    metric('process_uptime_seconds', 'gauge', 'Seconds since the start.', Math.round((Date.now() - this.startedAt) / 1000));
    return out.join('\n') + '\n';
  }
}

/** A request made on this machine straight to the server: a loopback peer and no proxy header. */
export function directLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  const loop = a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
  return loop && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

/** Whether the database takes a write now (a row of the meta table, in its own transaction). */
export function databaseWritable(store: Store): string | null {
  try {
    store.tx(() => store.db.prepare("INSERT INTO meta (k, v) VALUES ('healthz', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v").run(String(Date.now())));
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

export function sendText(res: ServerResponse, status: number, body: string, type: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}
