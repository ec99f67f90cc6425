/**
 * The data WebSocket of a service side on Firebase (`/ws`): the same frames as the embedded
 * backend's (docs/protocol.md), for the service role only — what the dispatcher pages need. The apps
 * talk to Cloud Firestore themselves, so an account's ID token is refused here, and so is anything
 * but `auth` with the admin token, `listen` on a query (`==` and `in` filters), `unlisten` and `ping`.
 *
 * Every listener follows the service side's shared Admin SDK listeners (server/service/firestore-follow.ts):
 * however many pages are open, each query is listened to on Firestore once, and a page that opens
 * gets what is known without a read. A document that leaves a query is sent as it is now, as the
 * embedded backend sends it (an order read once more; another record as it was last known).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CodedError, denied, invalid, tooMany } from '../common/errors.ts';
import type { FirestoreFollow, FollowedChange, Following } from './firestore-follow.ts';
import { parseTarget } from '../data/target.ts';
import { ConnsPerAddress } from '../data/conns-per-address.ts';
import { CLOSE_IDLE, CLOSE_RESTART } from '../data/ws.ts';
import { isMap } from '../data/values.ts';
import { livenessRound } from '../data/ws-peer.ts';

const MAX_FRAME_BYTES = 64 * 1024;
const MAX_LISTENERS = 50;
const PING_MS = 5_000;
/** A connection not given the admin token within this long is closed. */
const AUTH_WITHIN_MS = 30_000;

export interface ServiceWsDeps {
  follow: FirestoreFollow;
  /** Checks an admin token from an address; 'held' after too many wrong ones from it. */
  checkAdmin(token: unknown, ip: string): 'ok' | 'wrong' | 'held';
  /** at most this many connections per client address */
  maxConnsPerAddress: number;
  /** Answers an upgrade that is not taken (with the security headers) and closes the socket. */
  refuse(socket: Duplex, failure: CodedError): void;
  pingMs?: number;
}

export interface ServiceWsEndpoint {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ip: string): void;
  /** Open connections (and nothing is held unsent here beyond the socket's own buffer). */
  stats(): { connections: number; unsentBytes: number };
  /** Closes every connection with "server restart", so that pages connect again at once. */
  close(): void;
}

type Frame = Record<string, unknown>;

/** A change on the wire: a removed document as it is now (or as last known when it is gone). */
function wireChange(ch: FollowedChange): { type: FollowedChange['type']; doc: { id: string; v: number; data: Record<string, unknown> } } | null {
  const d = ch.after ?? ch.before;
  return d ? { type: ch.type, doc: { id: d.id, v: d.v, data: d.data } } : null;
}

class ServiceConnection {
  private admin = false;
  private readonly listeners = new Map<number, Following>();
  private readonly authTimer: NodeJS.Timeout;
  /** One liveness round of the socket. */
  readonly ping: () => void;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ServiceWsDeps,
    private readonly ip: string,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.ping = livenessRound(ws);
    ws.on('close', () => this.closeAll());
    ws.on('error', () => ws.terminate());
    this.authTimer = setTimeout(() => {
      if (!this.admin) ws.close(CLOSE_IDLE, 'no admin token given');
    }, AUTH_WITHIN_MS);
    this.authTimer.unref();
    this.send({ t: 'hello', serverTime: Date.now() });
  }

  private send(frame: object): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    let f: unknown = null;
    if (!isBinary) {
      try {
        f = JSON.parse(data.toString());
      } catch {}
    }
    if (!isMap(f)) return this.fail(null, invalid('a frame is a JSON object with a kind "t"'));
    const rid = typeof f.rid === 'number' && Number.isSafeInteger(f.rid) ? f.rid : null;
    if (rid === null) return this.fail(null, invalid('rid must be a whole number'));
    try {
      this.handle(f, rid);
    } catch (e) {
      this.fail(rid, e);
    }
  }

  private handle(f: Frame, rid: number): void {
    if (f.t === 'ping') return this.reply(rid, {});
    if (f.t === 'auth') return this.onAuth(f, rid);
    if (!this.admin) throw denied('Missing or insufficient permissions: give the admin token first');
    if (f.t === 'listen') return this.onListen(f, rid);
    if (f.t === 'unlisten') {
      const lid = Number(f.lid);
      this.listeners.get(lid)?.stop();
      this.listeners.delete(lid);
      return this.reply(rid, {});
    }
    throw new CodedError('failed-precondition', 'This service side runs on Firebase: its WebSocket serves the service role\'s listeners only');
  }

  private onAuth(f: Frame, rid: number): void {
    if (f.admin === undefined) {
      this.admin = false;
      throw denied('On Firebase the apps talk to Cloud Firestore: this WebSocket takes the admin token only');
    }
    const got = this.deps.checkAdmin(f.admin, this.ip);
    this.admin = got === 'ok';
    if (got === 'held') throw tooMany('Too many wrong admin tokens from this address: try again later');
    if (got === 'wrong') throw new CodedError('unauthenticated', 'The admin token is wrong');
    clearTimeout(this.authTimer);
    this.reply(rid, { uid: null, admin: true });
  }

  private onListen(f: Frame, rid: number): void {
    const lid = f.lid;
    if (typeof lid !== 'number' || !Number.isSafeInteger(lid)) throw invalid('lid must be a whole number');
    if (this.listeners.has(lid)) throw invalid(`listener ${lid} is already open`);
    if (this.listeners.size >= MAX_LISTENERS) throw tooMany(`at most ${MAX_LISTENERS} listeners per connection`);
    const target = parseTarget(f.target);
    if (target.kind !== 'query') throw invalid('On Firebase this WebSocket follows queries only');
    const where = target.where.map((w) => ({ field: w.field, op: w.op, value: w.value }));
    this.reply(rid, {});
    const following = this.deps.follow.follow({ c: target.c, where }, (changes, first) => {
      const wire = changes.map(wireChange).filter((c) => c !== null);
      if (first || wire.length) this.send({ t: 'snap', lid, changes: wire });
    });
    this.listeners.set(lid, following);
  }

  private reply(rid: number, body: object): void {
    this.send({ t: 'reply', rid, ok: true, ...body });
  }

  private fail(rid: number | null, e: unknown): void {
    if (e instanceof CodedError) this.send({ t: 'reply', rid, ok: false, code: e.code, message: e.message });
    else this.send({ t: 'reply', rid, ok: false, code: 'internal', message: 'internal error' });
  }

  private closeAll(): void {
    clearTimeout(this.authTimer);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
  }

  get unsentBytes(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

export function createServiceWsEndpoint(deps: ServiceWsDeps): ServiceWsEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<ServiceConnection>();
  const perAddress = new ConnsPerAddress(deps.maxConnsPerAddress);
  const timer = setInterval(() => {
    for (const c of conns) c.ping();
  }, deps.pingMs ?? PING_MS);
  timer.unref();
  return {
    handleUpgrade(req, socket, head, ip) {
      const uncount = perAddress.take(ip);
      if (!uncount) {
        deps.refuse(socket, tooMany(`At most ${deps.maxConnsPerAddress} connections per address`));
        return;
      }
      socket.once('close', uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const c = new ServiceConnection(ws, deps, ip);
        conns.add(c);
        ws.on('close', () => {
          conns.delete(c);
          uncount();
        });
      });
    },
    stats() {
      let unsentBytes = 0;
      for (const c of conns) unsentBytes += c.unsentBytes;
      return { connections: conns.size, unsentBytes };
    },
    close() {
      clearInterval(timer);
      for (const c of conns) c.close(CLOSE_RESTART, 'server restart');
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
