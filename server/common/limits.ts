/**
 * The resource limits of one server and the client address they are counted by. Every limit has a
 * default fit for a town's service; `ServerOptions.limits` changes single ones (the bench's crowd
 * of drivers from one address, the tests that reach a limit quickly).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULT_EVENT_BOUNDS } from '../data/store.ts';

export interface Limits {
  /** A connection whose unsent data passes this many bytes (it stopped reading) is dropped. */
  maxUnsentBytes: number;
  /** Requests of one connection waiting for their answer; more are refused with resource-exhausted. */
  maxPending: number;
  /** Open data connections from one address; more are refused with 429. */
  maxConnsPerAddress: number;
  /** Open sockets from one address, HTTP and data connections alike; more are closed at once.
   *  Counted by the peer's own address, so only without a reverse proxy in front (behind one every
   *  socket is the proxy's). Unless given, at least twice `maxConnsPerAddress`: lifting that cap
   *  for a crowd from one address lifts this one with it. */
  maxSocketsPerAddress: number;
  /** An HTTP request whose headers have not all come within this long is answered 408 and closed. */
  headersTimeoutMs: number;
  /** Open connections without an identity; beyond it the one anonymous longest is closed. */
  maxAnonymous: number;
  /** A connection that never signed in and has sent nothing for this long is closed. */
  anonIdleMs: number;
  /** Accounts made through the sign-up endpoint per address and hour. */
  signUpsPerHour: number;
  /** Push events without a sign-in per address and minute. */
  anonEventsPerMinute: number;
  /** Wrong admin tokens per address in 10 minutes; beyond it the address is refused for the rest of the window. */
  adminFailures: number;
  /** Failed sign-ins per address in 10 minutes, across accounts (a spray). */
  signInFailuresPerAddress: number;
  /** Wrong passwords of one account from unknown devices, all addresses together, before its
   *  sign-ins from unknown devices are slowed down (1 s doubling to 30 s between checks); a device
   *  that signed in to the account before is never slowed by them. Far above what one address
   *  reaches. */
  signInFailuresPerAccount: number;
  /** Writes of one account on the data socket (all its connections): `commitBurst` at once, then
   *  `commitsPerMinute`; a commit costs its number of writes (one of more than `commitBurst` goes
   *  only from a full budget, which it leaves in debt); beyond it a commit is refused with
   *  resource-exhausted. */
  commitBurst: number;
  commitsPerMinute: number;
  /** Push events with an ID token, per account: `eventBurst` at once, then `eventsPerMinute`. */
  eventBurst: number;
  eventsPerMinute: number;
  /** Geocoding requests per address: `geoBurst` at once, then `geoPerMinute`. */
  geoBurst: number;
  geoPerMinute: number;
  /** Wrong messenger link codes per address in 10 minutes, across accounts. */
  linkCodeFailuresPerAddress: number;
  /** Recorded push events kept: the newest this many, none older than `eventsMaxAgeMs`. */
  eventsKept: number;
  eventsMaxAgeMs: number;
}

const DEFAULT_LIMITS: Limits = {
  maxUnsentBytes: 4 * 1024 * 1024,
  maxPending: 256,
  maxConnsPerAddress: 256,
  maxSocketsPerAddress: 512,
  maxAnonymous: 2000,
  anonIdleMs: 60_000,
  signUpsPerHour: 100,
  anonEventsPerMinute: 120,
  adminFailures: 20,
  signInFailuresPerAddress: 30,
  signInFailuresPerAccount: 200,
  commitBurst: 300,
  commitsPerMinute: 600,
  eventBurst: 60,
  eventsPerMinute: 60,
  geoBurst: 60,
  geoPerMinute: 120,
  linkCodeFailuresPerAddress: 20,
  eventsKept: DEFAULT_EVENT_BOUNDS.max,
  eventsMaxAgeMs: DEFAULT_EVENT_BOUNDS.maxAgeMs,
  headersTimeoutMs: 10_000,
};

export function limitsOf(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  if (given.maxSocketsPerAddress === undefined) limits.maxSocketsPerAddress = Math.max(DEFAULT_LIMITS.maxSocketsPerAddress, 2 * limits.maxConnsPerAddress);
  return limits;
}

/**
 * The address a request comes from. Behind a reverse proxy (`trustProxy`) it is the last address
 * of X-Forwarded-For, the one the proxy itself added; otherwise the header is ignored, since any
 * client can send it.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const h = req.headers['x-forwarded-for'];
    const list = (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last && last.length <= 64) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** Closes at once every socket of an address that already has `max` open (counted by the peer's own address). */
export function capSocketsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? 'unknown';
    const n = open.get(ip) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(ip, n + 1);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}
