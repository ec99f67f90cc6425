/**
 * The far end of one data connection, as a `Connection` (ws.ts) sees it: frames out, text frames
 * in, closing. `LocalPeer` is a WebSocket of this process; a `RemotePeer` (ws-gateway.ts) is one
 * held by a gateway process, which frames, sends and pings it.
 */
import type { RawData, WebSocket } from 'ws';

export interface Peer {
  /** Open: frames written now are sent. */
  readonly open: boolean;
  /** Closed for good (no more events). */
  readonly closed: boolean;
  /** Data written and not yet sent (a gateway's peer reports none: it checks its own). */
  readonly unsentBytes: number;
  /** Writes one frame, after whatever was written before it. */
  send(text: string): void;
  /** Writes one frame; true once the socket has taken it, false when it closed first. */
  sendTaken(text: string): Promise<boolean>;
  /** Writes the snap of a fan-out; `changes` is the JSON text of its change list. A gateway may
   *  hold it for a moment and join it with the listener's next ones (never past a frame sent by
   *  `send`, which writes whatever is held first). */
  snap(lid: number, changes: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** One liveness round (a gateway pings its own sockets and this does nothing). */
  ping(): void;
  /** A text frame, or null for a binary one. */
  onMessage(handler: (text: string | null) => void): void;
  onClose(handler: () => void): void;
}

/** The text of a snap frame. */
export function snapText(lid: number, changes: string, writeId?: string): string {
  return `{"t":"snap","lid":${lid},"changes":${changes}${writeId === undefined ? '' : `,"writeId":${JSON.stringify(writeId)}`}}`;
}

/** The liveness round of a WebSocket of this process: each call pings it, and ends it when the
 *  last ping went unanswered (a peer that vanished without closing). */
export function livenessRound(ws: WebSocket): () => void {
  let alive = true;
  ws.on('pong', () => (alive = true));
  return () => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  };
}

export class LocalPeer implements Peer {
  private readonly pingRound: () => void;

  constructor(
    private readonly ws: WebSocket,
    /** A peer that lets more than this many bytes pile up is dropped (it stopped reading). */
    private readonly maxUnsentBytes: number,
    private readonly log: (msg: string) => void,
    private readonly ip: string,
  ) {
    this.pingRound = livenessRound(ws);
    ws.on('error', () => ws.terminate());
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get closed(): boolean {
    return this.ws.readyState === this.ws.CLOSED;
  }

  get unsentBytes(): number {
    return this.ws.bufferedAmount;
  }

  send(text: string): void {
    if (!this.open) return;
    this.ws.send(text);
    if (this.ws.bufferedAmount > this.maxUnsentBytes) {
      this.log(`ws: dropped a connection from ${this.ip} that stopped reading (${this.ws.bufferedAmount} bytes unsent)`);
      this.ws.terminate();
    }
  }

  snap(lid: number, changes: string): void {
    this.send(snapText(lid, changes));
  }

  sendTaken(text: string): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    return new Promise<boolean>((done) => {
      const closed = () => done(false);
      this.ws.once('close', closed);
      this.ws.send(text, (err) => {
        this.ws.off('close', closed);
        done(!err);
      });
    });
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    this.pingRound();
  }

  onMessage(handler: (text: string | null) => void): void {
    this.ws.on('message', (data: RawData, isBinary: boolean) => handler(isBinary ? null : data.toString()));
  }

  onClose(handler: () => void): void {
    this.ws.on('close', handler);
  }
}
