// Fan-out of one new order to 1,000, 5,000 and 10,000 live listeners (one connection each, a query on
// the free orders, the clients spread over loopback addresses under the backend's default cap per
// address) of the embedded backend, run as a child process; timed from the write to the last
// listener's snap, and the writer's reply. Baselines in the same run, sampled in turns with it:
// - a bare send loop in the backend's own process over the same sockets, of a text of the snap's
//   length (the budget's baseline: the same sockets, the same process, one send each);
// - a bare `ws` server in a process of its own broadcasting such a text to as many clients of its
//   own (reported).
// Also reported: the backend's memory per connection (resident and JS heap, after a collection).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { join } from 'node:path';
import WebSocket from 'ws';
import { limitsOf } from '../server/common/limits.ts';
import { AdminWs, ROOT, freeOrder, setOrder } from './kit.ts';
import { kb, median, ms, p95, row, times, type Row } from './table.ts';

const COUNTS = [1000, 5000, 10_000];
/** Connections per loopback address: under the backend's default cap. */
const PER_ADDRESS = Math.floor(limitsOf().maxConnsPerAddress * 0.8);
// 80 samples in turns with the baselines: the p95 is the fourth-largest, so one stall of the machine
// does not decide the budget.
const SAMPLES = 80;
const RATIO = 1.2;
const REPLY_BUDGET_MS = 10;
/** The reply's budget covers the crowds up to this size; beyond, it is reported. */
const REPLY_BUDGET_UP_TO = 5000;

interface Child {
  url: string;
  proc: ChildProcess;
  /** The next stdout line starting with `word`. */
  line(word: string): Promise<string>;
}

async function child(kind: 'app' | 'bare'): Promise<Child> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'serve-child.ts'), kind], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const waits: { word: string; ok: (l: string) => void }[] = [];
  const url = await new Promise<string>((ok, fail) => {
    lines.once('line', ok);
    proc.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
  });
  lines.on('line', (l) => {
    const i = waits.findIndex((w) => l.startsWith(w.word + ' '));
    if (i >= 0) waits.splice(i, 1)[0].ok(l);
  });
  return { url, proc, line: (word) => new Promise((ok) => waits.push({ word, ok })) };
}

/** The app child's resident memory and JS heap, after a collection. */
async function memory(app: Child): Promise<{ rss: number; heap: number }> {
  const got = app.line('mem');
  app.proc.stdin?.write('mem\n');
  const [, rss, heap] = (await got).split(' ');
  return { rss: Number(rss), heap: Number(heap) };
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    proc.once('exit', () => ok());
    proc.kill('SIGTERM');
  });
}

/** A crowd of `n` sockets in its own process; `arm` makes it report when all got a mark. */
class Crowd {
  private readonly waits = new Map<string, (line: string) => void>();

  private constructor(
    private readonly proc: ChildProcess,
    lines: Interface,
  ) {
    lines.on('line', (line) => {
      const [word, mark] = line.split(' ');
      this.waits.get(word + ' ' + mark)?.(line);
    });
  }

  static async start(url: string, n: number, kind: 'app' | 'bare'): Promise<Crowd> {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'crowd-child.ts'), url, String(n), kind, String(PER_ADDRESS)], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
    await new Promise<void>((ok, fail) => {
      lines.once('line', () => ok());
      proc.once('exit', (code) => fail(new Error(`crowd exited with ${code}`)));
    });
    return new Crowd(proc, lines);
  }

  private line(prefix: string): Promise<string> {
    return new Promise((ok) => this.waits.set(prefix, ok));
  }

  /** Arms the crowd for `mark`; `last` is its last arrival (epoch ms, bytes). */
  async arm(mark: string): Promise<{ last: Promise<{ at: number; bytes: number }> }> {
    const got = this.line('got ' + mark).then((l) => {
      const [, , at, bytes] = l.split(' ');
      return { at: Number(at), bytes: Number(bytes) };
    });
    const armed = this.line('armed ' + mark);
    this.proc.stdin?.write(`expect ${mark}\n`);
    await armed;
    return { last: got };
  }

  stop(): Promise<void> {
    return new Promise((ok) => {
      this.proc.once('exit', () => ok());
      this.proc.stdin?.end();
    });
  }
}

const epoch = () => performance.timeOrigin + performance.now();

interface Round {
  spread: number[];
  reply: number[];
  /** The bare loop in the backend's process, over the listeners' sockets. */
  loop: number[];
  /** The bare server in a process of its own. */
  bare: number[];
  bytes: number;
  /** The backend's memory per listener's connection. */
  perConn: { rss: number; heap: number };
}

/** `n` listeners on the app and `n` clients of the bare server, sampled in turn. */
async function round(app: Child, bareUrl: string, n: number, idle: { rss: number; heap: number }): Promise<Round> {
  const [listeners, clients] = await Promise.all([Crowd.start(app.url, n, 'app'), Crowd.start(bareUrl, n, 'bare')]);
  const busy = await memory(app);
  const sender = new WebSocket(bareUrl.replace(/^http/, 'ws') + '/ws');
  await new Promise((ok) => sender.once('open', ok));
  const writer = await AdminWs.open(app.url);
  const r: Round = { spread: [], reply: [], loop: [], bare: [], bytes: 0, perConn: { rss: (busy.rss - idle.rss) / n, heap: (busy.heap - idle.heap) / n } };
  try {
    for (let k = 0; k < SAMPLES; k++) {
      const id = `fan${n}-${k}`;
      const { last } = await listeners.arm(`"id":"${id}"`);
      const t0 = epoch();
      const tr = await writer.ask({ t: 'commit', writes: [setOrder(id, freeOrder(k + 1, Date.now()))] }).then(epoch);
      const got = await last;
      r.spread.push(got.at - t0);
      r.reply.push(tr - t0);
      r.bytes = got.bytes;

      const loopMark = `loop-${n}-${k}`;
      const { last: loopLast } = await listeners.arm(loopMark);
      const l0 = epoch();
      app.proc.stdin?.write(`bare ${loopMark} ${r.bytes}\n`);
      r.loop.push((await loopLast).at - l0);

      const mark = `bare-${n}-${k}`;
      const { last: bareLast } = await clients.arm(mark);
      const b0 = epoch();
      sender.send((mark + ' ').padEnd(r.bytes, 'x'));
      r.bare.push((await bareLast).at - b0);
    }
  } finally {
    writer.close();
    sender.terminate();
    await Promise.all([listeners.stop(), clients.stop()]);
  }
  return r;
}

export async function run(): Promise<Row[]> {
  const app = await child('app');
  const bare = await child('bare');
  const rows: Row[] = [];
  try {
    // Taken once, before any crowd: resident memory a crowd's end gives back stays counted otherwise.
    const idle = await memory(app);
    for (const n of COUNTS) {
      const a = await round(app, bare.url, n, idle);
      const b = a.loop;
      rows.push(
        row({
          figure: `Fan-out of one new order to ${n} listeners (last snap)`,
          median: ms(median(a.spread)),
          p95: ms(p95(a.spread)),
          budget: `p95 ≤ ${RATIO} × in-process bare loop`,
          baseline: `bare send loop of ${a.bytes} B over the same sockets: p95 ${ms(p95(b))}; bare ws server in its own process: p95 ${ms(p95(a.bare))} (${times(p95(a.spread) / p95(a.bare))})`,
          ratio: times(p95(a.spread) / p95(b)),
          ok: p95(a.spread) <= RATIO * p95(b),
        }),
        row({
          figure: `Backend memory per listener's connection, ${n} connections`,
          median: kb(a.perConn.rss) + ' resident',
          p95: kb(a.perConn.heap) + ' JS heap',
        }),
        row({
          figure: `Writer's reply during the fan-out to ${n}`,
          median: ms(median(a.reply)),
          p95: ms(p95(a.reply)),
          ...(n <= REPLY_BUDGET_UP_TO ? { budget: `p95 ≤ ${REPLY_BUDGET_MS} ms`, ok: p95(a.reply) <= REPLY_BUDGET_MS } : {}),
        }),
      );
    }
  } finally {
    await stop(app.proc);
    await stop(bare.proc);
  }
  return rows;
}
