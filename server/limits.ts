/**
 * The resource limits of one server and the client address they are counted by. Every limit has a
 * default fit for a town's service; `ServerOptions.limits` changes single ones (the bench's crowd
 * of drivers from one address, the tests that reach a limit quickly).
 */
import type { IncomingMessage } from 'node:http';

export interface Limits {
  /** A connection whose unsent data passes this many bytes (it stopped reading) is dropped. */
  maxUnsentBytes: number;
  /** Requests of one connection waiting for their answer; more are refused with resource-exhausted. */
  maxPending: number;
  /** Open data connections from one address; more are refused with 429. */
  maxConnsPerAddress: number;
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
}

export const DEFAULT_LIMITS: Limits = {
  maxUnsentBytes: 4 * 1024 * 1024,
  maxPending: 256,
  maxConnsPerAddress: 256,
  maxAnonymous: 2000,
  anonIdleMs: 60_000,
  signUpsPerHour: 100,
  anonEventsPerMinute: 120,
  adminFailures: 20,
  signInFailuresPerAddress: 30,
};

export function limitsOf(given: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...given };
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
