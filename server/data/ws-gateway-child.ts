/**
 * A gateway process (ws-gateway.ts): takes the sockets the server hands it, does their WebSocket
 * handshake, passes their text frames to the server and writes what the server sends, in order.
 * It pings its sockets and drops one that misses a pong, and drops one whose unsent data passes
 * the limit (it stopped reading). The snaps of fan-outs to a connection are written at most every
 * `feedBatchMs`, each listener's joined into one frame; any other frame to the connection writes
 * them first.
 */
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { livenessRound, snapText } from './ws-peer.ts';
import type { GatewaySettings, InBatch, OutBatch, ToGateway } from './ws-gateway-wire.ts';

const settings = JSON.parse(process.argv[2] ?? '{}') as GatewaySettings;
const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes });

interface Held {
  ws: WebSocket;
  /** One liveness round of the socket. */
  ping: () => void;
  /** Snaps not yet written: per listener, the change lists in order. */
  snaps: Map<number, string[]>;
  lastFlushAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const conns = new Map<number, Held>();

let items: InBatch['items'] = [];
let itemsScheduled = false;
function toServer(...more: InBatch['items']): void {
  for (const x of more) items.push(x);
  if (itemsScheduled) return;
  itemsScheduled = true;
  setImmediate(() => {
    itemsScheduled = false;
    const batch: InBatch = { k: 'in', items };
    items = [];
    process.send?.(batch);
  });
}

function log(msg: string): void {
  process.send?.({ k: 'log', msg });
}

function write(id: number, h: Held, text: string): void {
  if (h.ws.readyState !== h.ws.OPEN) return;
  h.ws.send(text);
  if (h.ws.bufferedAmount > settings.maxUnsentBytes) {
    log(`ws: dropped a connection from ${(h.ws as unknown as { _socket?: Socket })._socket?.remoteAddress ?? '?'} that stopped reading (${h.ws.bufferedAmount} bytes unsent)`);
    h.ws.terminate();
    conns.delete(id);
  }
}

/** The held snaps, each listener's in one frame. */
function flushSnaps(id: number, h: Held): void {
  if (h.timer) clearTimeout(h.timer);
  h.timer = null;
  if (h.snaps.size === 0) return;
  const snaps = h.snaps;
  h.snaps = new Map();
  h.lastFlushAt = performance.now();
  for (const [lid, lists] of snaps) {
    const changes = lists.length === 1 ? lists[0] : '[' + lists.map((l) => l.slice(1, -1)).filter((l) => l !== '').join(',') + ']';
    write(id, h, snapText(lid, changes));
  }
}

/** Connections with snaps held, to be written at the end of the current batch. */
const due = new Set<number>();

function hold(id: number, h: Held, lid: number, changes: string): void {
  const lists = h.snaps.get(lid);
  if (lists) lists.push(changes);
  else h.snaps.set(lid, [changes]);
  if (h.timer) return;
  const wait = h.lastFlushAt + settings.feedBatchMs - performance.now();
  if (wait <= 0) due.add(id);
  else h.timer = setTimeout(() => flushSnaps(id, h), wait);
}

function take(msg: Extract<ToGateway, { k: 'hand' }>, socket: Socket): void {
  const req = { method: msg.method, url: msg.url, headers: msg.headers, socket } as unknown as IncomingMessage;
  let opened = false;
  socket.once('close', () => {
    if (!opened) toServer('x', msg.id);
  });
  wss.handleUpgrade(req, socket, Buffer.from(msg.head, 'base64'), (ws) => {
    opened = true;
    const h: Held = { ws, ping: livenessRound(ws), snaps: new Map(), lastFlushAt: 0, timer: null };
    conns.set(msg.id, h);
    toServer('o', msg.id);
    ws.on('message', (data: RawData, isBinary: boolean) => toServer('m', msg.id, isBinary ? null : data.toString()));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (h.timer) clearTimeout(h.timer);
      conns.delete(msg.id);
      toServer('x', msg.id);
    });
  });
}

function apply(batch: OutBatch): void {
  const { ops, texts } = batch;
  for (let i = 0; i < ops.length; ) {
    const kind = ops[i++];
    const id = ops[i++] as number;
    const h = conns.get(id);
    if (kind === 's') {
      const lid = ops[i++] as number;
      const text = texts[ops[i++] as number];
      if (h) hold(id, h, lid, text);
    } else if (kind === 'f') {
      const text = ops[i++] as string;
      if (!h) continue;
      flushSnaps(id, h);
      write(id, h, text);
    } else if (kind === 'w') {
      const n = ops[i++] as number;
      const text = ops[i++] as string;
      if (!h || h.ws.readyState !== h.ws.OPEN) {
        toServer('k', id, n, 0);
        continue;
      }
      flushSnaps(id, h);
      h.ws.send(text, (err) => toServer('k', id, n, err ? 0 : 1));
      if (h.ws.bufferedAmount > settings.maxUnsentBytes) {
        log(`ws: dropped a connection that stopped reading (${h.ws.bufferedAmount} bytes unsent)`);
        h.ws.terminate();
      }
    } else if (kind === 'c') {
      const code = ops[i++] as number;
      const reason = ops[i++] as string;
      if (!h) continue;
      flushSnaps(id, h);
      h.ws.close(code, reason);
    } else if (kind === 't') {
      h?.ws.terminate();
    }
  }
  for (const id of due) {
    const h = conns.get(id);
    if (h) flushSnaps(id, h);
  }
  due.clear();
}

process.on('message', (msg: ToGateway, handle: unknown) => {
  if (msg.k === 'hand') take(msg, handle as Socket);
  else if (msg.k === 'out') apply(msg);
  else if (msg.k === 'stop') {
    for (const h of conns.values()) h.ws.terminate();
    process.exit(0);
  }
});
// The server is gone: so are its connections.
process.on('disconnect', () => process.exit(0));

setInterval(() => {
  for (const h of conns.values()) h.ping();
}, settings.pingMs).unref();

setInterval(() => {
  let bytes = 0;
  for (const h of conns.values()) bytes += h.ws.bufferedAmount;
  process.send?.({ k: 'unsent', bytes });
}, 1000).unref();

process.send?.({ k: 'ready' });
