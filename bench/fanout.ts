// Fan-out of one new order to 1,000 and 5,000 live listeners (one connection each, a query on the
// free orders) of the embedded backend, run as a child process; timed from the write to the last
// listener's snap, and the writer's reply. Baseline in the same run: a bare `ws` server (also a
// child process) sending text of the same length as the snap to as many clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AdminWs, ROOT, freeOrder, setOrder } from './kit.ts';
import { median, ms, p95, row, times, type Row } from './table.ts';

const COUNTS = [1000, 5000];
const SAMPLES = 40;
const RATIO = 1.2;
const REPLY_BUDGET_MS = 10;

async function child(kind: 'app' | 'bare'): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'serve-child.ts'), kind], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((ok, fail) => {
    lines.once('line', ok);
    proc.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
  });
  return { url, proc };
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
    const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'crowd-child.ts'), url, String(n), kind], {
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
  bare: number[];
  bytes: number;
}

/** `n` listeners on the app and `n` clients of the bare server, sampled in turn. */
async function round(appUrl: string, bareUrl: string, n: number): Promise<Round> {
  const [listeners, clients] = await Promise.all([Crowd.start(appUrl, n, 'app'), Crowd.start(bareUrl, n, 'bare')]);
  const sender = new WebSocket(bareUrl.replace(/^http/, 'ws') + '/ws');
  await new Promise((ok) => sender.once('open', ok));
  const writer = await AdminWs.open(appUrl);
  const r: Round = { spread: [], reply: [], bare: [], bytes: 0 };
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
    for (const n of COUNTS) {
      const a = await round(app.url, bare.url, n);
      const b = a.bare;
      rows.push(
        row({
          figure: `Fan-out of one new order to ${n} listeners (last snap)`,
          median: ms(median(a.spread)),
          p95: ms(p95(a.spread)),
          budget: `p95 ≤ ${RATIO} × bare ws`,
          baseline: `bare ws broadcast of ${a.bytes} B: p95 ${ms(p95(b))}`,
          ratio: times(p95(a.spread) / p95(b)),
          ok: p95(a.spread) <= RATIO * p95(b),
        }),
        row({
          figure: `Writer's reply during the fan-out to ${n}`,
          median: ms(median(a.reply)),
          p95: ms(p95(a.reply)),
          budget: `p95 ≤ ${REPLY_BUDGET_MS} ms`,
          ok: p95(a.reply) <= REPLY_BUDGET_MS,
        }),
      );
    }
  } finally {
    await stop(app.proc);
    await stop(bare.proc);
  }
  return rows;
}
