/**
 * The data WebSocket at /ws (docs/protocol.md). Each connection has an identity set by `auth`
 * frames, its own listeners, and handles its frames strictly in order.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Accounts } from './accounts.ts';
import { parsePre, parseWriteId, parseWrites, type Change, type Committer } from './commit.ts';
import { CodedError, denied, invalid } from './errors.ts';
import { changesText, readTarget, type CommitCause, type Listener, type Live } from './live.ts';
import { Fanout, Outbox } from './outbox.ts';
import { ANON, SERVICE, queryRule, readRule, type Who } from './rules.ts';
import type { Store } from './store.ts';
import { parseTarget, type Target } from './target.ts';
import { userRecord } from './user-record.ts';
import { isMap } from './values.ts';

export const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_LISTENERS = 1000;
/** A connection that misses the answer to one ping is dropped: a silent dead link goes within 10 s. */
const PING_MS = 5_000;

export interface WsDeps {
  accounts: Accounts;
  committer: Committer;
  live: Live;
  store: Store;
  /** Publishes the changes of a commit to every listener (all connections). */
  publish(changes: readonly Change[], cause?: CommitCause): void;
  isAdminToken(token: unknown): boolean;
  log(msg: string): void;
}

type Frame = Record<string, unknown>;

/** Whether `who` may read a target; the own users record is looked up only for orders. */
function targetRule(store: Store, who: Who, t: Target): string | null {
  const account = () => userRecord(store, who);
  return t.kind === 'doc' ? readRule(who, t.c, t.id, account) : queryRule(who, t.c, account);
}

class Connection {
  private who: Who = ANON;
  /** Seconds since the epoch when the identity's ID token expires. */
  private exp = Infinity;
  private readonly listeners = new Map<number, Listener>();
  private chain: Promise<void> = Promise.resolve();
  private readonly out: Outbox;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: WsDeps,
    fanout: Fanout,
  ) {
    this.out = new Outbox((text) => {
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    }, fanout);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.closeAll());
    ws.on('error', () => ws.terminate());
    this.send({ t: 'hello', serverTime: Date.now() });
  }

  send(frame: object): void {
    this.out.now(JSON.stringify(frame));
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

  private onMessage(data: RawData, isBinary: boolean): void {
    let frame: unknown;
    if (isBinary) {
      this.fail(null, invalid('frames are JSON text'));
      return;
    }
    try {
      frame = JSON.parse(data.toString());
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
    this.chain = this.chain
      .then(async () => {
        if (rid === null) throw invalid('rid must be a whole number');
        await this.handle(f, rid);
      })
      .catch((e: unknown) => this.fail(rid, e));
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
        if (l) {
          this.deps.live.close(l);
          this.listeners.delete(lid);
        }
        return this.reply(rid, {});
      }
      case 'get': {
        const target = parseTarget(f.target);
        const why = targetRule(this.deps.store, this.current(), target);
        if (why) throw denied(`Missing or insufficient permissions: ${why}`);
        return this.reply(rid, { docs: readTarget(this.deps.store, target) });
      }
      case 'commit': {
        const writes = parseWrites(f.writes);
        const pre = parsePre(f.pre);
        const writeId = parseWriteId(f.writeId);
        const out = this.deps.committer.commit(this.current(), writes, pre, writeId);
        // On this connection the snaps of this commit go out before its reply and name the commit's
        // write id, so the client stops showing its own copy of the write. Other connections get
        // theirs from the fan-out, after the reply.
        this.deps.publish(out.changes, { owner: this, writeId });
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
      if (!this.deps.isAdminToken(f.admin)) {
        this.setWho(ANON, Infinity);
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
    for (const [lid, l] of this.listeners) {
      const why = targetRule(this.deps.store, who, l.target);
      if (!why) continue;
      this.deps.live.close(l);
      this.listeners.delete(lid);
      this.send({ t: 'listenError', lid, code: 'permission-denied', message: `Missing or insufficient permissions: ${why}` });
    }
  }

  private onListen(f: Frame, rid: number): void {
    const lid = this.lid(f.lid);
    if (this.listeners.has(lid)) throw invalid(`listener ${lid} is already open`);
    const target = parseTarget(f.target);
    const why = targetRule(this.deps.store, this.current(), target);
    if (why) throw denied(`Missing or insufficient permissions: ${why}`);
    if (this.listeners.size >= MAX_LISTENERS) throw new CodedError('resource-exhausted', `at most ${MAX_LISTENERS} listeners per connection`);
    const listener: Listener = {
      target,
      owner: this,
      send: (changes: string, writeId?: string) =>
        this.out.later(`{"t":"snap","lid":${lid},"changes":${changes}${writeId === undefined ? '' : `,"writeId":${JSON.stringify(writeId)}`}}`),
    };
    const initial = this.deps.live.open(listener);
    this.listeners.set(lid, listener);
    this.reply(rid, {});
    this.out.now(`{"t":"snap","lid":${lid},"changes":${changesText(initial)}}`);
  }

  private closeAll(): void {
    for (const l of this.listeners.values()) this.deps.live.close(l);
    this.listeners.clear();
  }

  ping(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}

export interface WsEndpoint {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function createWsEndpoint(deps: WsDeps): WsEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Connection>();
  const fanout = new Fanout();
  wss.on('connection', (ws) => {
    const c = new Connection(ws, deps, fanout);
    conns.add(c);
    ws.on('close', () => conns.delete(c));
  });
  const timer = setInterval(() => conns.forEach((c) => c.ping()), PING_MS);
  timer.unref();
  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      clearInterval(timer);
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
