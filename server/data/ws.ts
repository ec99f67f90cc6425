/**
 * The data WebSocket at /ws (docs/protocol.md). Each connection has an identity set by `auth`
 * frames, its own listeners, and handles its frames strictly in order.
 *
 * Bounded work and memory per connection: a commit without an identity is refused before its
 * writes are read; at most `maxPending` requests wait for their answer; a connection whose unsent
 * data passes `maxUnsentBytes` (it stopped reading) is dropped; one that never signed in and sent
 * nothing for `anonIdleMs` is closed. Per address at most `maxConnsPerAddress` connections, and
 * beyond `maxAnonymous` connections without an identity the one anonymous longest is closed. An
 * account's writes, over all its connections, draw on one budget (`commitBurst` at once, then
 * `commitsPerMinute`; a commit costs its number of writes, one of more than the burst goes only
 * from a full budget and leaves it in debt); past it a commit is refused with resource-exhausted
 * and nothing is written.
 *
 * Access that ends is ended at once: when an account's users record changes (blocked, no longer a
 * driver) its connections' listeners are judged again, and when an ID token expires without a
 * fresh `auth` every listener of the connection fails with unauthenticated.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Accounts } from '../accounts/accounts.ts';
import { parsePre, parseWriteId, parseWrites, type Change, type Committer } from './commit.ts';
import { CodedError, denied, invalid, tooMany } from '../common/errors.ts';
import { readTarget, type CommitCause, type Listener, type Live, type SnapChange } from './live.ts';
import { Fanout, Outbox } from './outbox.ts';
import { ANON, SERVICE, queryRule, readRule, type Who } from '../rules/rules.ts';
import type { Store } from './store.ts';
import { parseTarget, type Target } from './target.ts';
import { userRecord } from '../rules/user-record.ts';
import type { Limits } from '../common/limits.ts';
import { Budget } from '../common/rate-limit.ts';
import { ConnsPerAddress } from './conns-per-address.ts';
import { isMap } from './values.ts';
import { LocalPeer, snapText, type Peer } from './ws-peer.ts';
import type { GatewayPool } from './ws-gateway.ts';

export const MAX_FRAME_BYTES = 1024 * 1024;
/** A listener's first answer goes out in `snap` frames of about this many characters (at most
 *  three bytes each, far below `maxUnsentBytes`; one document holds at most 1 MiB more). */
const FIRST_ANSWER_PART_CHARS = 512 * 1024;
const MAX_LISTENERS = 1000;
/** A connection that misses the answer to one ping is dropped: a silent dead link goes within 10 s. */
export const PING_MS = 5_000;
/** Close codes of the connections this server ends (the client reconnects after any of them). */
export const CLOSE_IDLE = 4408;
const CLOSE_CROWDED = 4429;
/** The account's sign-ins ended (a password reset): the client connects again and presents what it has. */
const CLOSE_SIGNED_OUT = 4401;
/** The server stops (or restarts): the client reconnects at once, to the next start. */
export const CLOSE_RESTART = 1012;
/** The longest a timer waits (setTimeout's own limit is about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface WsDeps {
  accounts: Accounts;
  committer: Committer;
  live: Live;
  store: Store;
  /** Publishes the changes of a commit to every listener (all connections). */
  publish(changes: readonly Change[], cause?: CommitCause): void;
  /** Checks an admin token from an address; 'held' after too many wrong ones from it. */
  checkAdmin(token: unknown, ip: string): 'ok' | 'wrong' | 'held';
  limits: Limits;
  /** How often each connection is pinged and the idle ones are closed (default `PING_MS`). */
  pingMs?: number;
  /** Answers an upgrade that is not taken (with the security headers) and closes the socket. */
  refuse(socket: Duplex, failure: CodedError): void;
  log(msg: string): void;
  /** Gateway processes that hold the sockets (ws-gateway.ts); none: this process holds them. */
  gateways?: GatewayPool | null;
}

type Frame = Record<string, unknown>;

/** Whether `who` may read a target; the own users record is looked up only for orders. */
function targetRule(store: Store, who: Who, t: Target): string | null {
  const account = () => userRecord(store, who);
  return t.kind === 'doc'
    ? readRule(who, t.c, t.id, account, () => store.getDoc(t.c, t.id)?.data ?? null, (id) => store.getDoc('orders', id)?.data ?? null)
    : queryRule(who, t.c, account, t.where);
}

class Connection {
  private who: Who = ANON;
  /** Seconds since the epoch when the identity's ID token expires. */
  private exp = Infinity;
  private readonly listeners = new Map<number, Listener>();
  /** Open listeners by document ("c/id"), how many on each. */
  private readonly docListeners = new Map<string, number>();
  private chain: Promise<void> = Promise.resolve();
  private readonly out: Outbox;
  /** Requests received and not answered yet. */
  private pending = 0;
  /** Set when the server stops: frames that arrive now are left unanswered (the client resends them). */
  private draining = false;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** When the connection last received a frame, and whether it ever had an identity. */
  lastFrameAt = Date.now();
  everSignedIn = false;
  /** Since when it has no identity (null: it has one). */
  anonSince: number | null = Date.now();

  constructor(
    private readonly peer: Peer,
    private readonly deps: WsDeps,
    fanout: Fanout,
    readonly ip: string,
    /** Spends a commit's writes from an account's budget (shared by all its connections); false when it holds less. */
    private readonly commitAllowed: (uid: string, writes: number) => boolean,
    /** The connections with a listener on each document ("c/id"), shared by all connections. */
    private readonly docWatchers: DocWatchers,
  ) {
    this.out = new Outbox(peer, fanout);
    peer.onMessage((text) => this.onMessage(text));
    peer.onClose(() => {
      this.closeAll();
      this.clearExpiry();
    });
    this.send({ t: 'hello', serverTime: Date.now() });
  }

  send(frame: object): void {
    this.out.now(JSON.stringify(frame));
  }

  get uid(): string | null {
    return this.who.kind === 'user' ? this.who.uid : null;
  }

  close(code: number, reason: string): void {
    this.peer.close(code, reason);
  }

  terminate(): void {
    this.peer.terminate();
  }

  /** Data written to the socket and not yet sent. */
  get unsentBytes(): number {
    return this.peer.unsentBytes;
  }

  /** Stops taking frames, answers the ones received (their commits land), then closes. */
  async drain(code: number, reason: string): Promise<void> {
    this.draining = true;
    await this.chain;
    if (this.peer.closed) return;
    const closed = new Promise<void>((ok) => this.peer.onClose(() => ok()));
    this.peer.close(code, reason);
    // The peer's answer to the closing frame: then the frame surely left.
    await closed;
  }

  private reply(rid: number | null, body: object): void {
    this.send({ t: 'reply', rid, ok: true, ...body });
  }

  private fail(rid: number | null, e: unknown): void {
    if (e instanceof CodedError) {
      this.send({ t: 'reply', rid, ok: false, code: e.code.startsWith('auth/') ? 'unauthenticated' : e.code, message: e.message });
      return;
    }
    this.deps.log(`ws: internal error: ${(e as Error)?.stack ?? String(e)}`);
    this.send({ t: 'reply', rid, ok: false, code: 'internal', message: 'Internal error' });
  }

  private onMessage(text: string | null): void {
    if (this.draining) return;
    this.lastFrameAt = Date.now();
    let frame: unknown;
    if (text === null) {
      this.fail(null, invalid('frames are JSON text'));
      return;
    }
    try {
      frame = JSON.parse(text);
    } catch {
      this.fail(null, invalid('the frame is not valid JSON'));
      return;
    }
    if (!isMap(frame)) {
      this.fail(null, invalid('a frame is a JSON object with a kind "t"'));
      return;
    }
    const f = frame as Frame;
    const rid = typeof f.rid === 'number' && Number.isSafeInteger(f.rid) ? f.rid : null;
    if (this.pending >= this.deps.limits.maxPending) {
      this.fail(rid, new CodedError('resource-exhausted', `at most ${this.deps.limits.maxPending} requests may wait for their answer`));
      return;
    }
    this.pending++;
    this.chain = this.chain
      .then(async () => {
        if (rid === null) throw invalid('rid must be a whole number');
        await this.handle(f, rid);
      })
      .catch((e: unknown) => this.fail(rid, e))
      .finally(() => this.pending--);
  }

  /** The identity for a request; an expired ID token must be replaced by a fresh `auth` frame first. */
  private current(): Who {
    if (this.who.kind === 'user' && Date.now() / 1000 >= this.exp)
      throw new CodedError('unauthenticated', 'The ID token has expired: send a fresh one with an auth frame');
    return this.who;
  }

  private async handle(f: Frame, rid: number): Promise<void> {
    switch (f.t) {
      case 'auth':
        return this.onAuth(f, rid);
      case 'listen':
        return this.onListen(f, rid);
      case 'ping':
        return this.reply(rid, {});
      case 'unlisten': {
        const lid = this.lid(f.lid);
        const l = this.listeners.get(lid);
        if (l) this.drop(lid, l);
        return this.reply(rid, {});
      }
      case 'get': {
        const target = parseTarget(f.target);
        const why = targetRule(this.deps.store, this.current(), target);
        if (why) throw denied(`Missing or insufficient permissions: ${why}`);
        return this.reply(rid, { docs: readTarget(this.deps.store, target) });
      }
      case 'commit': {
        // Nobody signed in writes nothing: refused before the writes are read.
        if (this.current().kind === 'anon') throw denied('Missing or insufficient permissions: sign in first');
        const writes = parseWrites(f.writes);
        const uid = this.uid;
        if (uid !== null && !this.commitAllowed(uid, writes.length))
          throw new CodedError('resource-exhausted', 'Too many writes from this account: try again in a moment');
        const pre = parsePre(f.pre);
        const writeId = parseWriteId(f.writeId);
        // On this connection the snaps of this commit go out before its reply and name the commit's
        // write id, so the client stops showing its own copy of the write. Other connections get
        // theirs from the fan-out, after the reply. The changes are published once they are on
        // disk, in commit order.
        const out = await this.deps.committer.submit(this.current(), writes, pre, writeId, (o) => this.deps.publish(o.changes, { owner: this, writeId }));
        return this.reply(rid, out.reply);
      }
      default:
        throw invalid(typeof f.t === 'string' ? `unknown frame kind "${f.t}"` : 'a frame needs a kind "t"');
    }
  }

  private lid(raw: unknown): number {
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw invalid('lid must be a whole number');
    return raw;
  }

  private async onAuth(f: Frame, rid: number): Promise<void> {
    if (f.admin !== undefined) {
      const admin = this.deps.checkAdmin(f.admin, this.ip);
      if (admin !== 'ok') {
        this.setWho(ANON, Infinity);
        if (admin === 'held') throw new CodedError('resource-exhausted', 'Too many wrong admin tokens from this address: try again later');
        throw new CodedError('unauthenticated', 'The admin token is wrong');
      }
      this.setWho(SERVICE, Infinity);
      return this.reply(rid, { uid: null, admin: true });
    }
    if (f.token === null) {
      this.setWho(ANON, Infinity);
      return this.reply(rid, { uid: null });
    }
    try {
      const claims = await this.deps.accounts.verify(f.token);
      this.setWho({ kind: 'user', uid: claims.uid, email: claims.email }, claims.exp);
      return this.reply(rid, { uid: claims.uid });
    } catch (e) {
      this.setWho(ANON, Infinity);
      throw e;
    }
  }

  /** Changes the identity; listeners the new identity may not read fail with permission-denied. */
  private setWho(who: Who, exp: number): void {
    this.who = who;
    this.exp = exp;
    if (who.kind === 'anon') this.anonSince ??= Date.now();
    else {
      this.anonSince = null;
      this.everSignedIn = true;
    }
    this.clearExpiry();
    if (who.kind === 'user') {
      const ms = Math.min(MAX_TIMER_MS, Math.max(0, exp * 1000 - Date.now()));
      this.expiry = setTimeout(() => this.expire(), ms);
      this.expiry.unref();
    }
    this.notePositions();
    this.recheck();
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  /** The ID token expired without a fresh one: every listener fails with unauthenticated. */
  private expire(): void {
    this.expiry = null;
    if (this.who.kind !== 'user' || Date.now() / 1000 < this.exp) return;
    for (const [lid, l] of this.listeners) {
      this.drop(lid, l);
      this.send({ t: 'listenError', lid, code: 'unauthenticated', message: 'The ID token has expired: send a fresh one with an auth frame' });
    }
  }

  /** Judges the open listeners again under the rules as they stand now; those no longer allowed
   * fail with permission-denied. */
  recheck(): void {
    const who = this.who;
    for (const [lid, l] of this.listeners) {
      const why = targetRule(this.deps.store, who, l.target);
      if (!why) continue;
      this.drop(lid, l);
      this.send({ t: 'listenError', lid, code: 'permission-denied', message: `Missing or insufficient permissions: ${why}` });
    }
  }

  /** These documents changed: listeners by document whose read rests on one of them and that may
   * no longer read (an order another driver took; a driver's position once the passenger's order it
   * was read through ended) fail with permission-denied, before the change reaches them. */
  recheckDocs(keys: ReadonlySet<string>): void {
    if (this.who.kind !== 'user') return;
    const uid = this.who.uid;
    // A passenger reads a driver's position through the order his record names (activeOrderId).
    let active: string | null | undefined;
    const activeOrderKey = () => {
      if (active === undefined) {
        const id = userRecord(this.deps.store, this.who)?.activeOrderId;
        active = typeof id === 'string' ? 'orders/' + id : null;
      }
      return active;
    };
    for (const [lid, l] of this.listeners) {
      if (l.target.kind !== 'doc') continue;
      const key = l.target.c + '/' + l.target.id;
      const restsOn = keys.has(key) || (l.target.c === 'driverStatus' && l.target.id !== uid && keys.has(activeOrderKey() ?? ''));
      if (!restsOn) continue;
      const why = targetRule(this.deps.store, this.who, l.target);
      if (!why) continue;
      this.drop(lid, l);
      this.send({ t: 'listenError', lid, code: 'permission-denied', message: `Missing or insufficient permissions: ${why}` });
    }
  }

  private onListen(f: Frame, rid: number): Promise<void> {
    const lid = this.lid(f.lid);
    if (this.listeners.has(lid)) throw invalid(`listener ${lid} is already open`);
    const target = parseTarget(f.target);
    const why = targetRule(this.deps.store, this.current(), target);
    if (why) throw denied(`Missing or insufficient permissions: ${why}`);
    if (this.listeners.size >= MAX_LISTENERS) throw new CodedError('resource-exhausted', `at most ${MAX_LISTENERS} listeners per connection`);
    const listener: Listener = {
      target,
      owner: this,
      send: (changes: string, writeId?: string) => {
        if (writeId === undefined) this.out.later(lid, changes);
        else this.out.now(snapText(lid, changes, writeId));
      },
    };
    const initial = this.deps.live.open(listener);
    this.listeners.set(lid, listener);
    if (target.kind === 'doc') this.watch(target.c + '/' + target.id, 1);
    this.reply(rid, {});
    return this.sendFirstAnswer(lid, initial);
  }

  /**
   * A listener's first answer, whatever its length: `snap` frames of about FIRST_ANSWER_PART_CHARS,
   * all but the last marked `more: true`, each written once the socket has taken the one before, so
   * a reader that keeps reading never has more than a part unsent. Until the last part is out every
   * other frame of the connection waits behind it, in order; a reader that stops reading meanwhile
   * is dropped once what waits for him passes `maxUnsentBytes`.
   */
  private async sendFirstAnswer(lid: number, initial: readonly SnapChange[]): Promise<void> {
    const parts: string[] = [];
    let part: string[] = [];
    let bytes = 0;
    for (const ch of initial) {
      const text = JSON.stringify(ch);
      if (part.length > 0 && bytes + text.length > FIRST_ANSWER_PART_CHARS) {
        parts.push(part.join(','));
        part = [];
        bytes = 0;
      }
      part.push(text);
      bytes += text.length;
    }
    parts.push(part.join(','));
    const frame = (i: number) => `{"t":"snap","lid":${lid},"changes":[${parts[i]}]${i < parts.length - 1 ? ',"more":true' : ''}}`;
    if (parts.length === 1) return this.out.now(frame(0));
    this.out.flush();
    this.out.held = true;
    try {
      for (let i = 0; i < parts.length; i++) {
        if (!this.peer.open) return;
        const taken = this.peer.sendTaken(frame(i));
        // A gateway checks what its own socket holds; what waits here is checked here.
        const waiting = setInterval(() => {
          if (this.peer.unsentBytes + this.out.waiting <= this.deps.limits.maxUnsentBytes) return;
          this.deps.log(`ws: dropped a connection from ${this.ip} that stopped reading (${this.peer.unsentBytes + this.out.waiting} bytes unsent)`);
          this.peer.terminate();
        }, 250);
        const sent = await taken.finally(() => clearInterval(waiting));
        if (!sent) return;
      }
    } finally {
      this.out.held = false;
      this.out.flush();
    }
  }

  /** Closes one listener. */
  private drop(lid: number, l: Listener): void {
    this.deps.live.close(l);
    this.listeners.delete(lid);
    if (l.target.kind === 'doc') this.watch(l.target.c + '/' + l.target.id, -1);
  }

  /** Counts this connection's listeners on one document; the shared index names it while any is open. */
  private watch(key: string, by: 1 | -1): void {
    const n = (this.docListeners.get(key) ?? 0) + by;
    if (n > 0) this.docListeners.set(key, n);
    else this.docListeners.delete(key);
    if (n === 1 && by === 1) this.docWatchers.add(key, this);
    if (n === 0) this.docWatchers.remove(key, this);
    this.notePositions();
  }

  /** Whether it follows another account's driverStatus by document (a passenger his driver's),
   *  which rests on an order: such connections are judged again when any order changes. */
  notePositions(): void {
    const own = this.uid === null ? null : 'driverStatus/' + this.uid;
    let foreign = false;
    for (const key of this.docListeners.keys()) if (key.startsWith('driverStatus/') && key !== own) foreign = true;
    this.docWatchers.foreignPositions(this, foreign);
  }

  private closeAll(): void {
    for (const [lid, l] of this.listeners) this.drop(lid, l);
  }

  /** Never signed in and quiet for `anonIdleMs`. */
  idle(now: number): boolean {
    return !this.everSignedIn && this.who.kind === 'anon' && now - this.lastFrameAt >= this.deps.limits.anonIdleMs;
  }

  ping(): void {
    this.peer.ping();
  }
}

/** The connections with a listener on each document by its key ("c/id"), and those following
 *  another account's driverStatus. */
class DocWatchers {
  private readonly byKey = new Map<string, Set<Connection>>();
  private readonly positions = new Set<Connection>();

  add(key: string, c: Connection): void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(c);
  }

  remove(key: string, c: Connection): void {
    const set = this.byKey.get(key);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.byKey.delete(key);
  }

  foreignPositions(c: Connection, yes: boolean): void {
    if (yes) this.positions.add(c);
    else this.positions.delete(c);
  }

  /** The connections whose document listeners may rest on one of these documents, each once. */
  of(keys: ReadonlySet<string>): Set<Connection> {
    const out = new Set<Connection>();
    for (const k of keys) for (const c of this.byKey.get(k) ?? []) out.add(c);
    for (const k of keys)
      if (k.startsWith('orders/')) {
        for (const c of this.positions) out.add(c);
        break;
      }
    return out;
  }
}

export interface WsEndpoint {
  /** `ip` is the client address the limits count by. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ip: string): void;
  /** The users records of these accounts changed: their connections' listeners are judged again. */
  accountsChanged(uids: readonly string[]): void;
  /** The sign-ins of this account ended: its connections are closed. */
  closeSignedIn(uid: string): void;
  /** Open connections and the data written to them and not yet sent. */
  stats(): { connections: number; unsentBytes: number };
  /** Answers every frame received, then closes each connection with CLOSE_RESTART; at most `waitMs`. */
  drain(waitMs: number): Promise<void>;
  /** These documents ("c/id") changed: the listeners on them by document are judged again. */
  docsChanged(keys: ReadonlySet<string>): void;
  close(): Promise<void>;
}

export function createWsEndpoint(deps: WsDeps): WsEndpoint {
  const { limits } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Open connections in the order they came. */
  const conns = new Set<Connection>();
  const fanout = new Fanout();
  const docWatchers = new DocWatchers();
  const gateways = deps.gateways ?? null;
  const commits = new Budget(limits.commitBurst, limits.commitsPerMinute);
  const commitAllowed = (uid: string, writes: number) => commits.take(uid, writes);
  const perAddress = new ConnsPerAddress(limits.maxConnsPerAddress);
  /** Beyond `maxAnonymous` connections without an identity the one anonymous longest goes. */
  const evictAnonymous = () => {
    let n = 0;
    let oldest: Connection | null = null;
    for (const c of conns) {
      if (c.anonSince === null) continue;
      n++;
      if (!oldest || c.anonSince < (oldest.anonSince as number)) oldest = c;
    }
    if (n <= limits.maxAnonymous || !oldest) return;
    conns.delete(oldest);
    oldest.close(CLOSE_CROWDED, 'too many connections without a sign-in');
  };
  const timer = setInterval(() => {
    const now = Date.now();
    for (const c of conns) {
      if (c.idle(now)) c.close(CLOSE_IDLE, 'no sign-in and no frame for too long');
      else c.ping();
    }
  }, deps.pingMs ?? PING_MS);
  timer.unref();
  return {
    handleUpgrade(req, socket, head, ip) {
      const uncount = perAddress.take(ip);
      if (!uncount) {
        deps.refuse(socket, tooMany(`At most ${limits.maxConnsPerAddress} connections per address`));
        return;
      }
      const opened = (peer: Peer) => {
        const c = new Connection(peer, deps, fanout, ip, commitAllowed, docWatchers);
        conns.add(c);
        peer.onClose(() => {
          conns.delete(c);
          uncount();
        });
        evictAnonymous();
      };
      if (gateways) {
        // The socket goes to a gateway process; it is counted until the gateway reports it closed.
        gateways.hand(req, socket, head, opened, uncount);
        return;
      }
      socket.once('close', uncount);
      wss.handleUpgrade(req, socket, head, (ws) => opened(new LocalPeer(ws, limits.maxUnsentBytes, deps.log, ip)));
    },
    accountsChanged(uids) {
      const set = new Set(uids);
      for (const c of conns) if (c.uid !== null && set.has(c.uid)) c.recheck();
    },
    closeSignedIn(uid) {
      for (const c of conns) if (c.uid === uid) c.close(CLOSE_SIGNED_OUT, 'the sign-in has ended');
    },
    stats() {
      let unsentBytes = gateways?.unsentBytes ?? 0;
      for (const c of conns) unsentBytes += c.unsentBytes;
      return { connections: conns.size, unsentBytes };
    },
    async drain(waitMs) {
      const all = Promise.all([...conns].map((c) => c.drain(CLOSE_RESTART, 'server restart')));
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([all, new Promise<void>((ok) => (timeout = setTimeout(ok, waitMs)))]);
      clearTimeout(timeout);
    },
    docsChanged(keys) {
      for (const c of docWatchers.of(keys)) c.recheckDocs(keys);
    },
    async close() {
      clearInterval(timer);
      for (const ws of wss.clients) ws.terminate();
      for (const c of conns) c.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await gateways?.close();
    },
  };
}
