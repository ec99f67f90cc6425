/**
 * Order events: after a change the passenger should hear about, tell the service's push sender
 * which order changed and how. Primary endpoint first, the relay worker as fallback, a short
 * retry schedule, and nothing reported to the caller: an event that cannot be delivered is lost.
 */
import { backend } from '../frame/backend/index.ts';
import { PUSH_ENDPOINT, PUSH_FALLBACK } from '../frame/settings.ts';

/** The events the push sender understands. */
export type OrderEvent = 'status' | 'queued' | 'wait' | 'noshow' | 'canceldeclined' | 'noshowpaid' | 'sched' | 'chat';

/** A request is cancelled when no answer has come in this time. */
export const EVENT_TIMEOUT_MS = 12000;
/** Pause before the second try on the same endpoint. */
export const EVENT_RETRY_MS = 3000;
const TRIES_PER_ENDPOINT = 2;

/** The part of `fetch` the relay needs: only the status of the answer counts. */
export type EventFetch = (url: string, init: RequestInit) => Promise<{ status: number }>;

/** The signed-in driver, as far as the relay needs him. */
export interface TokenSource {
  getIdToken(): Promise<string>;
}

export interface PushEventDeps {
  fetch: EventFetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The configured addresses, primary first; empty entries are ignored. */
  endpoints: () => readonly string[];
  /** The signed-in driver, or null when nobody is signed in. */
  currentUser: () => TokenSource | null;
}

/** The endpoint list of one event: the primary when set, then the fallback when set and different. */
export function eventEndpoints(primary: string, fallback: string): string[] {
  const list: string[] = [];
  if (primary) list.push(primary);
  if (fallback && fallback !== primary) list.push(fallback);
  return list;
}

export type PushEventFn = (event: OrderEvent | string, orderId: string | null | undefined) => void;

/** Builds a `pushEvent` over the given network, clock and sign-in state. */
export function createPushEvent(deps: PushEventDeps): PushEventFn {
  function attempt(urls: readonly string[], i: number, k: number, body: string, token: string | null): void {
    try {
      send(urls, i, k, body, token);
    } catch {
      /* a failure while preparing a request ends the event silently */
    }
  }

  function send(urls: readonly string[], i: number, k: number, body: string, token: string | null): void {
    if (i >= urls.length) return;
    const next = (): void => attempt(urls, i + 1, 1, body, token);
    const retry = (): void => {
      if (k < TRIES_PER_ENDPOINT) deps.setTimeout(() => attempt(urls, i, k + 1, body, token), EVENT_RETRY_MS);
      else next();
    };
    const ctrl = new AbortController();
    const timer = deps.setTimeout(() => ctrl.abort(), EVENT_TIMEOUT_MS);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    let sent: Promise<{ status: number }>;
    try {
      sent = deps.fetch(urls[i], { method: 'POST', headers, body, signal: ctrl.signal });
    } catch {
      deps.clearTimeout(timer);
      retry();
      return;
    }
    sent.then(
      (res) => {
        deps.clearTimeout(timer);
        if (res.status >= 500) retry();
        else if (res.status >= 400) next();
      },
      () => {
        deps.clearTimeout(timer);
        retry();
      },
    ).then(undefined, () => {
      /* a malformed answer or a failing timer ends the event silently */
    });
  }

  return function pushEvent(event, orderId) {
    try {
      if (!orderId) return;
      const urls = deps.endpoints().filter((u) => !!u);
      if (!urls.length) return;
      const body = JSON.stringify({ event: String(event), orderId: String(orderId) });
      const user = deps.currentUser();
      if (!user) {
        attempt(urls, 0, 1, body, null);
        return;
      }
      user.getIdToken().then(
        (token) => attempt(urls, 0, 1, body, token),
        () => {
          /* no token, no event */
        },
      );
    } catch {
      /* best effort: a failure while preparing ends the call */
    }
  };
}

/** Sends one order event in the background; returns at once and never fails visibly. */
export const pushEvent: PushEventFn = createPushEvent({
  fetch: (url, init) => fetch(url, init),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  endpoints: () => eventEndpoints(PUSH_ENDPOINT, PUSH_FALLBACK),
  // Events queued at start-up may be sent before the connection: nobody is signed in then.
  currentUser: () => backend()?.auth.currentUser ?? null,
});
