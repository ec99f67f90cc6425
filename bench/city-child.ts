// Run as a child process by the city bench: `city-child.ts <url>` reads one JSON line on stdin, its
// drivers ({uid, token, name, phone, plate, index, address}), opens one socket each from its
// loopback address, signs it in and listens as the app does (the free orders, the own users record
// and driverStatus, the own active orders), then prints "ready". Then, per stdin line:
// - `city`: each driver writes his position every 4 s (from a random moment on), and the driver an
//   order names (`benchTaker`) takes it 0.3–1.5 s after it reached his feed, as a transaction;
// - `floor` / `idle`: no writes; frames starting with "floor:<epoch ms>" are timed;
// - `report`: waits up to 5 s for the answers still due, prints `report <json>` (histograms in
//   0.1 ms steps, the counts) and starts counting anew.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

interface DriverSeed {
  uid: string;
  token: string;
  name: string;
  phone: string;
  plate: string;
  index: number;
  address: string;
}

type Phase = 'city' | 'floor' | 'idle';
type Histogram = Map<number, number>;

const url = process.argv[2];
const POSITION_MS = 4000;
const ACTIVE = ['accepted', 'arrived', 'riding'];
const now = () => performance.timeOrigin + performance.now();

let phase: Phase = 'idle';
const stats = {
  feed: new Map() as Histogram,
  floor: new Map() as Histogram,
  position: new Map() as Histogram,
  accept: new Map() as Histogram,
  refused: {} as Record<string, number>,
  bytes: { city: 0, floor: 0 } as Record<string, number>,
  frames: { city: 0, floor: 0 } as Record<string, number>,
  lost: 0,
};
const record = (h: Histogram, ms: number) => {
  const b = Math.max(0, Math.round(ms * 10));
  h.set(b, (h.get(b) ?? 0) + 1);
};

class Driver {
  ws!: WebSocket;
  private rid = 0;
  private readonly waits = new Map<number, { kind: string; at: number; then?: (f: Record<string, unknown>) => void }>();
  private positionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly takes = new Set<ReturnType<typeof setTimeout>>();
  private writes = 0;

  constructor(readonly seed: DriverSeed) {}

  step = 'connect';

  async open(): Promise<void> {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: this.seed.address });
    await new Promise<void>((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
    });
    this.ws.on('message', (raw: Buffer) => this.onFrame(raw));
    this.ws.on('close', () => {
      if (phase !== 'idle') stats.lost++;
    });
    const uid = this.seed.uid;
    this.step = 'auth';
    await this.ask('auth', { t: 'auth', token: this.seed.token });
    this.step = 'listen';
    await Promise.all([
      this.ask('listen', { t: 'listen', lid: 1, target: { query: { c: 'orders', where: [{ field: 'status', op: '==', value: 'new' }] } } }),
      this.ask('listen', { t: 'listen', lid: 2, target: { doc: { c: 'users', id: uid } } }),
      this.ask('listen', { t: 'listen', lid: 3, target: { doc: { c: 'driverStatus', id: uid } } }),
      this.ask('listen', {
        t: 'listen',
        lid: 4,
        target: { query: { c: 'orders', where: [{ field: 'driverId', op: '==', value: uid }, { field: 'status', op: 'in', value: ACTIVE }] } },
      }),
    ]);
  }

  ask(kind: string, frame: Record<string, unknown>, then?: (f: Record<string, unknown>) => void): Promise<Record<string, unknown>> {
    const rid = ++this.rid;
    return new Promise((ok) => {
      this.waits.set(rid, {
        kind,
        at: now(),
        then: (f) => {
          then?.(f);
          ok(f);
        },
      });
      this.ws.send(JSON.stringify({ ...frame, rid }));
    });
  }

  get unanswered(): number {
    return this.waits.size;
  }

  start(): void {
    const tick = () => {
      this.positionTimer = setTimeout(tick, POSITION_MS);
      const at = now();
      void this.ask(
        'position',
        {
          t: 'commit',
          writeId: `${this.seed.uid}-p${++this.writes}`,
          writes: [
            {
              op: 'merge',
              c: 'driverStatus',
              id: this.seed.uid,
              data: {
                online: true,
                lat: 51.65 + Math.random() / 50,
                lng: 103.71 + Math.random() / 50,
                name: this.seed.name,
                car: 'Lada, белый',
                plate: this.seed.plate,
                updatedAt: { $serverTimestamp: true },
              },
            },
          ],
        },
        (f) => this.answered(f, stats.position, at),
      );
    };
    this.positionTimer = setTimeout(tick, Math.random() * POSITION_MS);
  }

  stop(): void {
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.positionTimer = null;
    for (const t of this.takes) clearTimeout(t);
    this.takes.clear();
  }

  private answered(f: Record<string, unknown>, h: Histogram, at: number): void {
    if (f.ok === true) record(h, now() - at);
    else stats.refused[String(f.code)] = (stats.refused[String(f.code)] ?? 0) + 1;
  }

  private take(id: string): void {
    void this.ask('get', { t: 'get', target: { doc: { c: 'orders', id } } }, (f) => {
      const docs = f.docs as { v: number; data: Record<string, unknown> }[] | undefined;
      const doc = docs?.[0];
      if (f.ok !== true || !doc || doc.data.status !== 'new') {
        stats.refused['taken before'] = (stats.refused['taken before'] ?? 0) + 1;
        return;
      }
      const at = now();
      void this.ask(
        'accept',
        {
          t: 'commit',
          writeId: `${this.seed.uid}-a${++this.writes}`,
          pre: [{ c: 'orders', id, v: doc.v }],
          writes: [
            {
              op: 'update',
              c: 'orders',
              id,
              data: {
                status: 'accepted',
                driverId: this.seed.uid,
                driverName: this.seed.name,
                driverPhone: this.seed.phone,
                driverCar: 'Lada, белый',
                driverPlate: this.seed.plate,
                acceptedAt: { $serverTimestamp: true },
              },
            },
          ],
        },
        (r) => this.answered(r, stats.accept, at),
      );
    });
  }

  private onFrame(raw: Buffer): void {
    const at = now();
    if (phase !== 'idle') {
      stats.bytes[phase] += raw.length;
      stats.frames[phase]++;
    }
    if (raw[0] === 0x66 /* f */) {
      const mark = raw.subarray(0, raw.indexOf(0x20)).toString();
      if (mark.startsWith('floor:') && phase === 'floor') record(stats.floor, at - Number(mark.slice(6)));
      return;
    }
    const f = JSON.parse(raw.toString()) as Record<string, unknown>;
    if (f.t === 'reply') {
      const w = this.waits.get(f.rid as number);
      this.waits.delete(f.rid as number);
      w?.then?.(f);
    } else if (f.t === 'snap' && f.lid === 1) {
      for (const ch of f.changes as { type: string; doc: { id: string; data: Record<string, unknown> } }[]) {
        if (ch.type !== 'added') continue;
        const t0 = ch.doc.data.benchT0;
        if (typeof t0 !== 'number') continue;
        if (phase === 'city') record(stats.feed, at - t0);
        if (phase === 'city' && ch.doc.data.benchTaker === this.seed.index) {
          const t = setTimeout(() => {
            this.takes.delete(t);
            this.take(ch.doc.id);
          }, 300 + Math.random() * 1200);
          this.takes.add(t);
        }
      }
    }
  }
}

const lines = createInterface({ input: process.stdin });
let drivers: Driver[] = [];
lines.on('line', (line) => {
  void (async () => {
    if (drivers.length === 0) {
      const seeds = JSON.parse(line) as DriverSeed[];
      drivers = seeds.map((s) => new Driver(s));
      for (let i = 0; i < drivers.length; i += 200) {
        const batch = drivers.slice(i, i + 200);
        const watchdog = setTimeout(() => {
          const stuck = batch.filter((d) => d.step !== 'done');
          console.error(`city child: ${stuck.length} drivers still opening after 30 s: ${stuck.slice(0, 5).map((d) => `${d.seed.uid} at ${d.step} (socket ${d.ws?.readyState})`).join(', ')}`);
        }, 30_000);
        await Promise.all(
          drivers.slice(i, i + 200).map((d) =>
            d.open().then(() => (d.step = 'done'), (e: unknown) => {
              console.error(`city driver ${d.seed.uid}: ${String(e)}`);
              process.exit(1);
            }),
          ),
        );
        clearTimeout(watchdog);
      }
      console.log('ready');
      return;
    }
    const cmd = line.trim();
    if (cmd === 'city') {
      phase = 'city';
      for (const d of drivers) d.start();
    } else if (cmd === 'floor' || cmd === 'idle') {
      for (const d of drivers) d.stop();
      phase = cmd;
    } else if (cmd === 'report') {
      for (const d of drivers) d.stop();
      const until = Date.now() + 5000;
      while (Date.now() < until && drivers.some((d) => d.unanswered > 0)) await new Promise((ok) => setTimeout(ok, 50));
      const unanswered = drivers.reduce((n, d) => n + d.unanswered, 0);
      const hist = (h: Histogram) => [...h.entries()];
      console.log(
        'report ' +
          JSON.stringify({ feed: hist(stats.feed), floor: hist(stats.floor), position: hist(stats.position), accept: hist(stats.accept), refused: stats.refused, bytes: stats.bytes, frames: stats.frames, lost: stats.lost, unanswered }),
      );
      for (const h of [stats.feed, stats.floor, stats.position, stats.accept]) h.clear();
      stats.refused = {};
      stats.bytes = { city: 0, floor: 0 };
      stats.frames = { city: 0, floor: 0 };
      stats.lost = 0;
    }
  })();
});
process.stdin.on('end', () => process.exit(0));
