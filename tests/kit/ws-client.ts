/** A small raw client of the data WebSocket, for backend contract tests. */
import WebSocket from 'ws';

export interface Reply {
  t: 'reply';
  rid: number | null;
  ok: boolean;
  code?: string;
  message?: string;
  [k: string]: unknown;
}

export interface WireDoc {
  id: string;
  v: number;
  data: Record<string, unknown>;
}

export interface Snap {
  t: 'snap';
  lid: number;
  changes: { type: 'added' | 'modified' | 'removed'; doc: WireDoc }[];
}

export type Target = { doc: { c: string; id: string } } | { query: { c: string; where: { field: string; op: '==' | 'in'; value: unknown }[] } };

export class WsClient {
  /** Every frame received, in order. */
  readonly frames: Record<string, unknown>[] = [];
  private rid = 0;
  private lid = 0;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private readonly snaps = new Map<number, Snap[]>();
  private readonly snapWaiters = new Map<number, (s: Snap) => void>();
  private readonly frameWaiters = new Set<(f: Record<string, unknown>) => boolean>();
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(f);
      for (const w of this.frameWaiters) if (w(f)) this.frameWaiters.delete(w);
      if (f.t === 'reply' && typeof f.rid === 'number') {
        this.waiting.get(f.rid)?.(f as unknown as Reply);
        this.waiting.delete(f.rid);
      }
      if (f.t === 'snap') {
        const s = f as unknown as Snap;
        const w = this.snapWaiters.get(s.lid);
        if (w) {
          this.snapWaiters.delete(s.lid);
          w(s);
        } else {
          const q = this.snaps.get(s.lid) ?? [];
          q.push(s);
          this.snaps.set(s.lid, q);
        }
      }
    });
  }

  static connect(url: string): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new WsClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  /** Sends a frame with a fresh rid and waits for its reply. */
  request(frame: Record<string, unknown>): Promise<Reply> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      this.waiting.set(rid, resolve);
      this.ws.send(JSON.stringify({ ...frame, rid }));
    });
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Waits for the next frame (from now on) that passes `pred`. */
  nextFrame(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve) =>
      this.frameWaiters.add((f) => {
        if (!pred(f)) return false;
        resolve(f);
        return true;
      }),
    );
  }

  /** Waits for the next reply frame whose rid is null (an unreadable frame's answer). */
  async nextUnaddressedReply(): Promise<Reply> {
    return (await this.nextFrame((f) => f.t === 'reply' && f.rid === null)) as unknown as Reply;
  }

  auth(token: string | null): Promise<Reply> {
    return this.request({ t: 'auth', token });
  }

  async listen(target: Target): Promise<{ lid: number; reply: Reply }> {
    const lid = ++this.lid;
    const reply = await this.request({ t: 'listen', lid, target });
    return { lid, reply };
  }

  get(target: Target): Promise<Reply> {
    return this.request({ t: 'get', target });
  }

  commit(writes: unknown[], opts: { pre?: unknown[]; writeId?: string } = {}): Promise<Reply> {
    return this.request({ t: 'commit', writes, pre: opts.pre, writeId: opts.writeId });
  }

  /** The next snap of a listener (already received or still to come). */
  nextSnap(lid: number): Promise<Snap> {
    const q = this.snaps.get(lid);
    if (q?.length) return Promise.resolve(q.shift()!);
    return new Promise((resolve) => this.snapWaiters.set(lid, resolve));
  }

  /** The snaps of a listener received so far and not yet taken. */
  drain(lid: number): Snap[] {
    const q = this.snaps.get(lid) ?? [];
    this.snaps.set(lid, []);
    return q;
  }

  /** A round trip: every frame the server sent before it is here once this resolves. */
  async sync(): Promise<void> {
    await this.request({ t: 'unlisten', lid: -1 });
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

export const docTarget = (c: string, id: string): Target => ({ doc: { c, id } });
export const queryT = (c: string, ...where: [string, '==' | 'in', unknown][]): Target => ({
  query: { c, where: where.map(([field, op, value]) => ({ field, op, value })) },
});
