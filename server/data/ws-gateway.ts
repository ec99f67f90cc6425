/**
 * Gateway processes: the data connections' sockets, framing, sending and pinging spread over
 * processes of this machine, while the store, the rules, the commits and the listeners stay in the
 * server's one process. The server takes each upgrade to /ws, checks its limits and hands the
 * socket (its handle) to the gateway holding the fewest; from then on that gateway does the
 * WebSocket handshake, reads and writes the socket, and passes text frames on.
 *
 * Each connection is a `RemotePeer` here: what a `Connection` writes goes to its gateway in order,
 * one batch per gateway and turn of the event loop, and a fan-out's change list goes once to each
 * gateway however many of its listeners get it. A gateway may hold a connection's snaps for up to
 * `feedBatchMs` and join each listener's into one frame; any other frame to the connection writes
 * them first, so every frame keeps its place.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Peer } from './ws-peer.ts';
import type { FromGateway, GatewaySettings, HandMessage, InBatch, OutBatch, ToGateway } from './ws-gateway-wire.ts';

const CHILD = fileURLToPath(new URL('./ws-gateway-child.ts', import.meta.url));
/** How long a gateway has to start and to stop. */
const START_MS = 30_000;
const STOP_MS = 5_000;

export interface GatewayOptions extends GatewaySettings {
  count: number;
  /** Modules each gateway loads before its own (a bench's probe of the sockets). */
  imports: readonly string[];
  log(msg: string): void;
}

class RemotePeer implements Peer {
  open = true;
  closed = false;
  readonly unsentBytes = 0;
  private readonly messageHandlers: ((text: string | null) => void)[] = [];
  /** Frames whose taking is awaited, by number. */
  private readonly taking = new Map<number, (taken: boolean) => void>();
  private nextTake = 0;
  private readonly closeHandlers: (() => void)[] = [];

  constructor(
    private readonly gateway: Gateway,
    readonly id: number,
  ) {}

  send(text: string): void {
    if (this.open) this.gateway.op('f', this.id, text);
  }

  snap(lid: number, changes: string): void {
    if (this.open) this.gateway.snap(this.id, lid, changes);
  }

  sendTaken(text: string): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    const n = ++this.nextTake;
    return new Promise((done) => {
      this.taking.set(n, done);
      this.gateway.op('w', this.id, n, text);
    });
  }

  took(n: number, taken: boolean): void {
    this.taking.get(n)?.(taken);
    this.taking.delete(n);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.gateway.op('c', this.id, code, reason);
  }

  terminate(): void {
    if (this.closed) return;
    this.open = false;
    this.gateway.op('t', this.id);
  }

  ping(): void {}

  onMessage(handler: (text: string | null) => void): void {
    this.messageHandlers.push(handler);
  }

  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  received(text: string | null): void {
    if (this.closed) return;
    for (const h of this.messageHandlers) h(text);
  }

  ended(): void {
    if (this.closed) return;
    this.open = false;
    this.closed = true;
    for (const done of this.taking.values()) done(false);
    this.taking.clear();
    for (const h of this.closeHandlers) h();
  }
}

interface Handshake {
  opened(peer: Peer): void;
  gone(): void;
}

class Gateway {
  readonly peers = new Map<number, RemotePeer>();
  readonly handshakes = new Map<number, Handshake>();
  unsentBytes = 0;
  running = true;
  /** Set when the server stops it: its end is no news. */
  private stopping = false;
  private ops: (string | number)[] = [];
  private texts: string[] = [];
  private textIndex = new Map<string, number>();
  private scheduled = false;
  readonly exited: Promise<void>;

  constructor(
    readonly proc: ChildProcess,
    private readonly log: (msg: string) => void,
  ) {
    proc.on('message', (m: FromGateway) => this.onMessage(m));
    this.exited = new Promise((ok) => proc.once('exit', () => ok()));
    proc.once('exit', (code, signal) => {
      if (!this.stopping) this.log(`ws gateway ${proc.pid} ended (${signal ?? code}); its connections are closed`);
      this.running = false;
      for (const h of this.handshakes.values()) h.gone();
      this.handshakes.clear();
      for (const p of [...this.peers.values()]) p.ended();
      this.peers.clear();
    });
  }

  get load(): number {
    return this.peers.size + this.handshakes.size;
  }

  hand(msg: HandMessage, socket: Socket, handshake: Handshake): void {
    this.flush();
    this.handshakes.set(msg.id, handshake);
    this.proc.send(msg, socket, (err) => {
      if (!err) return;
      this.log(`ws gateway ${this.proc.pid}: a socket could not be handed over (${err.message})`);
      if (this.handshakes.delete(msg.id)) handshake.gone();
      socket.destroy();
    });
  }

  op(...items: (string | number)[]): void {
    for (const x of items) this.ops.push(x);
    this.schedule();
  }

  snap(id: number, lid: number, changes: string): void {
    let i = this.textIndex.get(changes);
    if (i === undefined) {
      i = this.texts.push(changes) - 1;
      this.textIndex.set(changes, i);
    }
    this.ops.push('s', id, lid, i);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.ops.length === 0 || !this.running) return;
    const batch: OutBatch = { k: 'out', texts: this.texts, ops: this.ops };
    this.ops = [];
    this.texts = [];
    this.textIndex = new Map();
    this.send(batch);
  }

  /** Writes what is queued, then asks the gateway to end. */
  stop(): void {
    this.flush();
    this.send({ k: 'stop' });
    this.stopping = true;
  }

  send(msg: ToGateway): void {
    if (this.running && this.proc.connected) this.proc.send(msg);
  }

  private onMessage(m: FromGateway): void {
    if (m.k === 'unsent') this.unsentBytes = m.bytes;
    else if (m.k === 'in') this.received(m);
    else if (m.k === 'log') this.log(m.msg);
  }

  private received(m: InBatch): void {
    const items = m.items;
    for (let i = 0; i < items.length; ) {
      const kind = items[i++];
      const id = items[i++] as number;
      if (kind === 'm') {
        const text = items[i++] as string | null;
        this.peers.get(id)?.received(text);
      } else if (kind === 'k') {
        const n = items[i++] as number;
        const taken = items[i++] === 1;
        this.peers.get(id)?.took(n, taken);
      } else if (kind === 'o') {
        const h = this.handshakes.get(id);
        if (!h) continue;
        this.handshakes.delete(id);
        const peer = new RemotePeer(this, id);
        this.peers.set(id, peer);
        peer.onClose(() => this.peers.delete(id));
        h.opened(peer);
      } else if (kind === 'x') {
        const h = this.handshakes.get(id);
        if (h) {
          this.handshakes.delete(id);
          h.gone();
        }
        this.peers.get(id)?.ended();
      }
    }
  }
}

function startGateway(settings: GatewaySettings, imports: readonly string[], log: (msg: string) => void): Promise<Gateway> {
  const execArgv = ['--import', 'tsx', ...imports.flatMap((m) => ['--import', m])];
  const proc = fork(CHILD, [JSON.stringify(settings)], { execArgv, serialization: 'json', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      proc.kill();
      fail(new Error('a ws gateway did not start in time'));
    }, START_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      fail(new Error(`a ws gateway ended before it was ready (${code})`));
    };
    proc.once('exit', onExit);
    proc.once('message', (m: FromGateway) => {
      clearTimeout(timer);
      proc.off('exit', onExit);
      if (m.k !== 'ready') return fail(new Error(`a ws gateway said ${m.k} first`));
      ok(new Gateway(proc, log));
    });
  });
}

export class GatewayPool {
  private nextId = 0;

  private constructor(private readonly gateways: Gateway[]) {}

  static async start(opts: GatewayOptions): Promise<GatewayPool> {
    const { count, log, imports, ...settings } = opts;
    const started = await Promise.allSettled(Array.from({ length: count }, () => startGateway(settings, imports, log)));
    const ok = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) {
      for (const g of ok) g.proc.kill();
      throw failed.reason;
    }
    return new GatewayPool(ok);
  }

  /** Hands an upgrade's socket to the gateway holding the fewest; `opened` runs once its handshake
   *  is done, `gone` once the socket is closed (or the handshake failed). */
  hand(req: IncomingMessage, socket: Duplex, head: Buffer, opened: (peer: Peer) => void, gone: () => void): void {
    const live = this.gateways.filter((g) => g.running);
    if (live.length === 0) {
      socket.destroy();
      gone();
      return;
    }
    const gateway = live.reduce((a, b) => (b.load < a.load ? b : a));
    // Whatever this process read past the headers goes along; the gateway reads the rest. This
    // process must read nothing more: what its handle read until it is closed would be lost.
    socket.pause();
    const extra = socket.readableLength > 0 ? ((socket as Socket).read() as Buffer | null) : null;
    const tcp = (socket as Socket & { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
    if (tcp?.readStop) {
      tcp.reading = false;
      tcp.readStop();
    }
    const msg: HandMessage = {
      k: 'hand',
      id: ++this.nextId,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: (extra ? Buffer.concat([head, extra]) : head).toString('base64'),
    };
    gateway.hand(msg, socket as Socket, { opened, gone });
  }

  get unsentBytes(): number {
    return this.gateways.reduce((n, g) => n + g.unsentBytes, 0);
  }

  /** The gateways' process ids. */
  get pids(): number[] {
    return this.gateways.flatMap((g) => (g.proc.pid === undefined ? [] : [g.proc.pid]));
  }

  /** Sends every gateway a message of a kind it does not read itself (for a module of `imports`). */
  tell(msg: { k: string }): void {
    for (const g of this.gateways) {
      g.flush();
      if (g.running && g.proc.connected) g.proc.send(msg);
    }
  }

  get size(): number {
    return this.gateways.length;
  }

  /** Writes what is queued, then stops every gateway (its sockets close at once). */
  async close(): Promise<void> {
    for (const g of this.gateways) g.stop();
    await Promise.all(
      this.gateways.map((g) =>
        Promise.race([
          g.exited,
          new Promise<void>((ok) =>
            setTimeout(() => {
              g.proc.kill('SIGKILL');
              ok();
            }, STOP_MS).unref(),
          ),
        ]),
      ),
    );
    for (const g of this.gateways) g.running = false;
  }
}
