/**
 * The one WebSocket to the embedded backend: connects, presents the ID token, matches replies
 * to requests, and reconnects with back-off when the connection drops. Requests made while the
 * connection is not ready fail at once with "unavailable"; the callers decide what to keep.
 * Its state (connecting, ready, down) is the data port's channel state.
 */
import { ChannelSignal } from '../channel-signal.ts';
import { BackendError } from '../port.ts';
import { noteServerTime } from '../../server-clock.ts';
import type { ClientFrame, ReplyErr, ReplyOk, ServerFrame } from './wire.ts';

/** The part of the browser's WebSocket the channel uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

/** Where the channel gets the ID token it presents; null when signed out. Rejects when the
 * token cannot be had right now (no network), which counts as a failed connection. */
export interface TokenSource {
  token(forceRefresh: boolean): Promise<string | null>;
}

export interface ChannelEvents {
  /** A new connection is authenticated and takes requests. */
  ready(): void;
  /** A server push: `snap` or `listenError`. */
  push(frame: ServerFrame): void;
}

/** The request could not reach the server (or its answer was lost); safe to send again later. */
export class Disconnected extends BackendError {
  constructor() {
    super('unavailable', 'Нет связи с сервером');
  }
}

type State = 'connecting' | 'authenticating' | 'ready' | 'down' | 'closed';
type Reply = ReplyOk | ReplyErr;

const MIN_RETRY_MS = 500;
const MAX_RETRY_MS = 10_000;
const FIRST_CONNECT_WAIT_MS = 10_000;
/** Quiet time after which the connection is probed, and how long the probe may take: a link
 * that went silent without closing (as on a mobile network) is dropped within 10 s. */
export const PROBE_AFTER_MS = 4_000;
const PROBE_TIMEOUT_MS = 5_000;
const OPEN = 1;

export class Channel {
  private ws: SocketLike | null = null;
  private state: State = 'down';
  /** A connection attempt failed or the connection dropped since it was last ready. */
  private offline = false;
  private nextRid = 1;
  private readonly waiting = new Map<number, (r: Reply | Disconnected) => void>();
  private readyWaiters: Array<(ok: boolean) => void> = [];
  private retryMs = MIN_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private authGen = 0;
  private lastHeard = 0;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOnline = (): void => this.reconnectNow();
  /** The device says it lost its network: the socket cannot carry anything now. */
  private readonly onOffline = (): void => this.dropNow();
  /** The state as the app sees it: before the first ready `connecting`, after a loss `down`. */
  readonly signal = new ChannelSignal();
  private everReady = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketCtor,
    private readonly tokens: TokenSource,
    private readonly events: ChannelEvents,
  ) {}

  start(): void {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', this.onOnline);
      window.addEventListener('offline', this.onOffline);
    }
    this.connect();
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Not ready, and the server cannot be reached now: an attempt failed since the connection was
   *  last ready (or the first one failed), or the device says it has no network. */
  get unreachable(): boolean {
    if (this.state === 'ready') return false;
    return this.offline || this.state === 'closed' || (typeof navigator !== 'undefined' && navigator.onLine === false);
  }

  /** Resolves when requests can be sent. Fails at once when the backend is known to be
   * unreachable; until the first connection is made it waits a little (through retries). */
  whenReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if ((this.offline && this.everReady) || this.state === 'closed') return Promise.reject(new Disconnected());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(false), FIRST_CONNECT_WAIT_MS);
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done);
        if (ok) resolve();
        else reject(new Disconnected());
      };
      this.readyWaiters.push(done);
    });
  }

  /** True once requests can be sent, false as soon as the server is found unreachable (or after
   *  the wait for a first connection); never fails. */
  readyOrUnreachable(): Promise<boolean> {
    if (this.state === 'ready') return Promise.resolve(true);
    if (this.unreachable) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), FIRST_CONNECT_WAIT_MS);
      const off = this.signal.onChange((s) => {
        if (s === 'ready') done(true);
        else if (s === 'down') done(false);
      });
      const done = (ready: boolean): void => {
        clearTimeout(timer);
        off();
        resolve(ready);
      };
    });
  }

  /** Sends a request on the ready connection; an error reply rejects with its code. When the
   * server finds the ID token expired, the token is renewed and the request sent once more. */
  async request(frame: ClientFrame): Promise<ReplyOk> {
    const ws = this.ws;
    if (this.state !== 'ready' || !ws) throw new Disconnected();
    let r = await this.raw(ws, frame);
    if (!(r instanceof Disconnected) && !r.ok && r.code === 'unauthenticated' && (await this.renewIdentity(ws))) {
      r = await this.raw(ws, frame);
    }
    if (r instanceof Disconnected) throw r;
    if (!r.ok) throw new BackendError(r.code, r.message);
    return r;
  }

  /** The signed-in identity changed or its token was renewed: present the new token at once.
   * Requests sent after this go after the auth frame, so the server sees them as the new user. */
  setIdentity(token: string | null): void {
    this.authGen++;
    const ws = this.ws;
    if (this.state !== 'ready' || !ws) return; // a connection being set up picks it up itself
    void this.raw(ws, { t: 'auth', token }).then((r) => {
      if (r instanceof Disconnected || r.ok) return;
      // The server refused the token: start over with a fresh connection and a fresh token.
      if (this.ws === ws) ws.close();
    });
  }

  private renewing: Promise<boolean> | null = null;

  /** Presents a freshly renewed token on `ws`; false when there is no user or it fails. */
  private renewIdentity(ws: SocketLike): Promise<boolean> {
    if (!this.renewing) {
      this.renewing = (async () => {
        try {
          const token = await this.tokens.token(true);
          if (token === null || this.ws !== ws) return false;
          const r = await this.raw(ws, { t: 'auth', token });
          return !(r instanceof Disconnected) && r.ok;
        } catch {
          return false;
        }
      })().finally(() => {
        this.renewing = null;
      });
    }
    return this.renewing;
  }

  /** Stops for good (closing the socket, no reconnection). */
  close(): void {
    this.state = 'closed';
    this.signal.set('down');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopProbe();
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
      window.removeEventListener('online', this.onOnline);
      window.removeEventListener('offline', this.onOffline);
    }
    const ws = this.ws;
    this.ws = null;
    this.failWaiting();
    for (const w of [...this.readyWaiters]) w(false);
    try {
      ws?.close();
    } catch {}
  }

  private connect(): void {
    if (this.state === 'closed') return;
    this.retryTimer = null;
    this.state = 'connecting';
    if (!this.offline) this.signal.set('connecting');
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      void this.authenticate(ws);
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(ev.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {};
  }

  private async authenticate(ws: SocketLike): Promise<void> {
    this.state = 'authenticating';
    try {
      for (;;) {
        const gen = this.authGen;
        let token = await this.tokens.token(false);
        let r = await this.raw(ws, { t: 'auth', token });
        if (!(r instanceof Disconnected) && !r.ok && token !== null && r.code === 'unauthenticated') {
          token = await this.tokens.token(true);
          r = await this.raw(ws, { t: 'auth', token });
        }
        if (r instanceof Disconnected) return;
        if (!r.ok) throw new BackendError(r.code, r.message);
        if (gen === this.authGen) break;
      }
    } catch {
      if (this.ws === ws) ws.close();
      return;
    }
    if (this.ws !== ws) return;
    this.state = 'ready';
    this.offline = false;
    this.everReady = true;
    this.retryMs = MIN_RETRY_MS;
    this.armProbe(ws);
    for (const w of [...this.readyWaiters]) w(true);
    this.events.ready();
    this.signal.set('ready');
  }

  private raw(ws: SocketLike, frame: ClientFrame): Promise<Reply | Disconnected> {
    const rid = this.nextRid++;
    if (ws.readyState !== OPEN || this.ws !== ws) return Promise.resolve(new Disconnected());
    return new Promise((resolve) => {
      this.waiting.set(rid, resolve);
      try {
        ws.send(JSON.stringify({ ...frame, rid }));
      } catch {
        this.waiting.delete(rid);
        resolve(new Disconnected());
      }
    });
  }

  private receive(data: unknown): void {
    this.lastHeard = Date.now();
    let f: ServerFrame;
    try {
      f = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    if (f.t === 'reply') {
      if (typeof f.rid !== 'number') return;
      const w = this.waiting.get(f.rid);
      this.waiting.delete(f.rid);
      w?.(f);
    } else if (f.t === 'snap' || f.t === 'listenError') {
      this.events.push(f);
    } else if (f.t === 'hello') {
      noteServerTime(f.serverTime, Date.now());
    }
  }

  private failWaiting(): void {
    const ws = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of ws) w(new Disconnected());
  }

  private lost(): void {
    if (this.state === 'closed') return;
    this.stopProbe();
    this.ws = null;
    this.state = 'down';
    this.offline = true;
    this.failWaiting();
    // Before the first connection, waiters keep waiting through the retries (up to their limit).
    if (this.everReady) for (const w of [...this.readyWaiters]) w(false);
    this.signal.set('down');
    const delay = this.retryMs * (0.8 + Math.random() * 0.4);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private stopProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  /** Probes a quiet connection; one that does not answer is dropped and replaced. */
  private armProbe(ws: SocketLike): void {
    this.stopProbe();
    const wait = Math.max(1000, this.lastHeard + PROBE_AFTER_MS - Date.now());
    this.probeTimer = setTimeout(() => {
      if (this.ws !== ws || this.state !== 'ready') return;
      if (Date.now() - this.lastHeard < PROBE_AFTER_MS) {
        this.armProbe(ws);
        return;
      }
      const dead = setTimeout(() => {
        if (this.ws !== ws) return;
        try {
          ws.close();
        } catch {}
        this.lost();
      }, PROBE_TIMEOUT_MS);
      void this.raw(ws, { t: 'ping' }).then((r) => {
        clearTimeout(dead);
        if (!(r instanceof Disconnected) && this.ws === ws) this.armProbe(ws);
      });
    }, wait);
  }

  private dropNow(): void {
    const ws = this.ws;
    if (!ws || this.state === 'closed') return;
    try {
      ws.close();
    } catch {}
    this.lost();
  }

  private reconnectNow(): void {
    if (this.state !== 'down' || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.connect();
  }
}
