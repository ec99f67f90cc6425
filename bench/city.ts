// A city on one embedded server: N drivers on line (1,000 / 2,500 / 5,000 / 10,000), each on his
// own socket from one of the loopback addresses 127.0.0.2… (200 each), signed in, listening as the
// app does (the free orders with the app's query, his users record and driverStatus, his active
// orders) and writing his position every 4 s; the service creates 10 orders a second, each taken
// 0.3–1.5 s after it reached its driver's feed, as a transaction (a get, then a commit with the
// version as precondition); the dispatcher's live lists (orders on the go, the drivers, who is on
// line) are open. The floor, in turns with the city on the same sockets, the same processes and
// at the same frames a second: the bare `ws` send loop of a text of a feed snap's mean length to
// every driver's socket, where the sockets are held (the gateways, or the server's own process).
//
// Per size: the feed's arrival of a new order at every driver (from the commit's send), the
// position and acceptance replies, unanswered and refused requests, the server's CPU (all its
// processes), resident memory, the event loop's delay, bytes out a second, and the CPU per
// delivered frame against the floor's.
//
// Windows: two city turns of CITY_S seconds (6) and two floor turns of FLOOR_S (3), interleaved; `--full`
// (npm run bench -- city --full) makes the city turns 90 s each (3 minutes in all). CITY_GATEWAYS
// (default 12; 0 keeps the sockets in the server's process), CITY_BATCH_MS (default 50) and
// CITY_SIZES (comma-separated) change the setup.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SignJWT } from 'jose';
import { AdminWs, ROOT, freeOrder, setOrder, type Json } from './kit.ts';
import { ms, row, times, type Row } from './table.ts';

const FULL = process.argv.includes('--full');
const SIZES = (process.env.CITY_SIZES ?? '1000,2500,5000,10000').split(',').map(Number);
const GATEWAYS = Number(process.env.CITY_GATEWAYS ?? 12);
const BATCH_MS = Number(process.env.CITY_BATCH_MS ?? 50);
const CITY_S = FULL ? 90 : Number(process.env.CITY_S ?? 6);
const FLOOR_S = Number(process.env.CITY_FLOOR_S ?? 3);
const ORDERS_PER_S = 10;
const PER_ADDRESS = 200;
const DRIVERS_PER_CHILD = 1700;
const BUDGET = { feedP95: 100, positionP95: 50, acceptP95: 150, cpuRatio: 1.3 };
const TICK_S = 100; // clock ticks a second in /proc

const progress = (msg: string) => console.error(`city: ${msg}`);
/** `p`, or a failure naming `what` after `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`timed out: ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}
const epoch = () => performance.timeOrigin + performance.now();
const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

interface Lines {
  proc: ChildProcess;
  next(word: string): Promise<string>;
  send(line: string): void;
}

function lines(proc: ChildProcess): Lines {
  const waits: { word: string; ok: (l: string) => void }[] = [];
  createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (l) => {
    const i = waits.findIndex((w) => w.word === '' || l === w.word || l.startsWith(w.word + ' '));
    if (i >= 0) waits.splice(i, 1)[0].ok(l);
  });
  return {
    proc,
    next: (word) => new Promise((ok) => waits.push({ word, ok })),
    send: (line) => proc.stdin?.write(line + '\n'),
  };
}

function node(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
}

function cpuTicks(pids: readonly number[]): number {
  let n = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      n += Number(f[11]) + Number(f[12]);
    } catch {}
  }
  return n;
}

function rssBytes(pids: readonly number[]): number {
  let n = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      n += Number(m?.[1] ?? 0) * 1024;
    } catch {}
  }
  return n;
}

type Histogram = Map<number, number>;
const merge = (into: Histogram, from: [number, number][]) => {
  for (const [b, c] of from) into.set(b, (into.get(b) ?? 0) + c);
};
function pctOf(h: Histogram, p: number): number {
  const total = [...h.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  const want = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const b of [...h.keys()].sort((x, y) => x - y)) {
    seen += h.get(b) ?? 0;
    if (seen >= want) return b / 10;
  }
  return NaN;
}
const count = (h: Histogram) => [...h.values()].reduce((a, b) => a + b, 0);

interface Report {
  feed: [number, number][];
  floor: [number, number][];
  position: [number, number][];
  accept: [number, number][];
  refused: Record<string, number>;
  bytes: Record<string, number>;
  frames: Record<string, number>;
  lost: number;
  unanswered: number;
}

async function secretOf(dataDir: string): Promise<Uint8Array> {
  return Buffer.from(readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim(), 'hex');
}

async function citySize(n: number): Promise<Row[]> {
  // CITY_PROFILE=<folder>: a CPU profile of the server's own process into that folder.
  const profile = process.env.CITY_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.CITY_PROFILE}`] : [];
  const server = lines(node([...profile, join(ROOT, 'bench', 'serve-child.ts'), 'city', String(GATEWAYS), String(BATCH_MS)]));
  const [url, dataDir] = (await server.next('')).split(' ');
  const kids: Lines[] = [];
  const svc = await AdminWs.open(url);
  const dispatcher = await AdminWs.open(url);
  try {
    server.send('pids');
    const pids = (await server.next('pids')).split(' ')[1].split(',').map(Number);
    server.send(`accounts ${n}`);
    await server.next('accounts');
    const users: Json[] = [];
    const seeds = [];
    const secret = await secretOf(dataDir);
    for (let i = 0; i < n; i++) {
      const uid = `d${i}`;
      const phone = `7900${String(i).padStart(7, '0')}`;
      users.push({ op: 'set', c: 'users', id: uid, data: { role: 'driver', blocked: false, bonuses: 0, phone, name: `Водитель ${i}`, car: { brand: 'Lada', color: 'белый', plate: `А${i}` } } });
      const token = await new SignJWT({ email: `${phone}@tarvil.app`, auth_time: Math.floor(Date.now() / 1000) })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer('tarvil-embedded')
        .setAudience('tarvil')
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(secret);
      seeds.push({ uid, token, name: `Водитель ${i}`, phone, plate: `А${i}`, index: i, address: `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}` });
    }
    await svc.commit(users);
    for (const [lid, target] of [
      [1, { query: { c: 'orders', where: [{ field: 'status', op: 'in', value: ['new', 'accepted', 'arrived', 'riding'] }] } }],
      [2, { query: { c: 'users', where: [{ field: 'role', op: '==', value: 'driver' }] } }],
      [3, { query: { c: 'driverStatus', where: [{ field: 'online', op: '==', value: true }] } }],
    ] as const)
      await dispatcher.ask({ t: 'listen', lid, target });
    for (let i = 0; i < n; i += DRIVERS_PER_CHILD) {
      const kid = lines(node([join(ROOT, 'bench', 'city-child.ts'), url]));
      kids.push(kid);
      kid.send(JSON.stringify(seeds.slice(i, i + DRIVERS_PER_CHILD)));
    }
    await within(Promise.all(kids.map((k) => k.next('ready'))), Number(process.env.CITY_READY_MS ?? 180_000), `${n} drivers on line`);
    progress(`${n}: ${n} drivers on line`);

    let orderNo = 0;
    const cityTurn = async (seconds: number) => {
      for (const k of kids) k.send('city');
      const end = epoch() + seconds * 1000;
      const start = epoch();
      let made = 0;
      while (epoch() < end) {
        const due = start + (made * 1000) / ORDERS_PER_S;
        if (epoch() < due) await sleep(due - epoch());
        const k = ++orderNo;
        const data = { ...freeOrder(k, Date.now()), benchT0: epoch(), benchTaker: (k * 7919) % n };
        void svc.ask({ t: 'commit', writes: [setOrder(`c${n}-${k}`, data)] });
        made++;
      }
    };
    const floorTurn = async (seconds: number, framesPerS: number, bytes: number) => {
      for (const k of kids) k.send('floor');
      await sleep(300);
      const perBroadcast = Math.max(1, framesPerS / n);
      const everyMs = 1000 / perBroadcast;
      const end = epoch() + seconds * 1000;
      const start = epoch();
      let sent = 0;
      while (epoch() < end) {
        const due = start + sent * everyMs;
        if (epoch() < due) await sleep(due - epoch());
        server.send(`floor floor:${epoch()} ${bytes}`);
        sent++;
      }
      await sleep(300);
    };
    const report = async (): Promise<Report[]> => {
      for (const k of kids) k.send('report');
      return within(Promise.all(kids.map(async (k) => JSON.parse((await k.next('report')).slice(7)) as Report)), 60_000, 'the drivers\' reports');
    };

    // Warm-up: every driver writes his position once, the feed fills.
    await cityTurn(5);
    await report();
    server.send('eld');
    await server.next('eld');

    const feed: Histogram = new Map();
    const floor: Histogram = new Map();
    const position: Histogram = new Map();
    const accept: Histogram = new Map();
    const refused: Record<string, number> = {};
    let unanswered = 0;
    let lost = 0;
    let cityTicks = 0;
    let mainTicks = 0;
    let citySeconds = 0;
    let cityFrames = 0;
    let cityBytes = 0;
    let floorTicks = 0;
    let floorFrames = 0;
    let rss = 0;
    let eld = 0;
    for (let turn = 0; turn < 2; turn++) {
      progress(`${n}: city turn ${turn + 1}`);
      const m0 = cpuTicks(pids.slice(0, 1));
      const c0 = cpuTicks(pids);
      const t0 = epoch();
      await cityTurn(CITY_S);
      const c1 = cpuTicks(pids);
      mainTicks += cpuTicks(pids.slice(0, 1)) - m0;
      const t1 = epoch();
      rss = Math.max(rss, rssBytes(pids));
      const got = await report();
      server.send('eld');
      eld = Math.max(eld, Number((await server.next('eld')).split(' ')[1]));
      cityTicks += c1 - c0;
      citySeconds += (t1 - t0) / 1000;
      for (const r of got) {
        merge(feed, r.feed);
        merge(position, r.position);
        merge(accept, r.accept);
        for (const [code, k] of Object.entries(r.refused)) refused[code] = (refused[code] ?? 0) + k;
        unanswered += r.unanswered;
        lost += r.lost;
        cityFrames += r.frames.city;
        cityBytes += r.bytes.city;
      }
      // The floor: the same frames a second as this turn delivered, of its mean length.
      const turnFrames = got.reduce((a, r) => a + r.frames.city, 0);
      const turnBytes = got.reduce((a, r) => a + r.bytes.city, 0);
      const f0 = cpuTicks(pids);
      await floorTurn(FLOOR_S, turnFrames / ((t1 - t0) / 1000), Math.max(64, Math.round(turnBytes / Math.max(1, turnFrames))));
      const f1 = cpuTicks(pids);
      const fl = await report();
      floorTicks += f1 - f0;
      for (const r of fl) {
        merge(floor, r.floor);
        floorFrames += r.frames.floor;
      }
    }
    const cpuPct = (100 * cityTicks) / TICK_S / citySeconds;
    const mainPct = (100 * mainTicks) / TICK_S / citySeconds;
    const perFrame = cityTicks / Math.max(1, cityFrames);
    const floorPerFrame = floorTicks / Math.max(1, floorFrames);
    const ratio = perFrame / floorPerFrame;
    const feedRatio = pctOf(feed, 95) / pctOf(floor, 95);
    const refusedCount = Object.values(refused).reduce((a, b) => a + b, 0);
    const setup = `${GATEWAYS} gateways, feed batch ${BATCH_MS} ms, ${CITY_S} s × 2 city turns`;
    return [
      row({
        figure: `City, ${n} drivers, ${ORDERS_PER_S} orders/s: a new order at every driver's feed (p50 ${ms(pctOf(feed, 50))}, p99 ${ms(pctOf(feed, 99))}; ${count(feed)} arrivals)`,
        median: ms(pctOf(feed, 50)),
        p95: ms(pctOf(feed, 95)),
        budget: `p95 ≤ ${BUDGET.feedP95} ms`,
        baseline: `floor, the bare send loop on the same sockets: p95 ${ms(pctOf(floor, 95))} (${setup})`,
        ratio: times(feedRatio),
        ok: pctOf(feed, 95) <= BUDGET.feedP95,
      }),
      row({
        figure: `City, ${n}: position write reply (${count(position)} writes)`,
        median: ms(pctOf(position, 50)),
        p95: ms(pctOf(position, 95)),
        budget: `p95 ≤ ${BUDGET.positionP95} ms`,
        ok: pctOf(position, 95) <= BUDGET.positionP95,
      }),
      row({
        figure: `City, ${n}: acceptance reply (${count(accept)} acceptances)`,
        median: ms(pctOf(accept, 50)),
        p95: ms(pctOf(accept, 95)),
        budget: `p95 ≤ ${BUDGET.acceptP95} ms`,
        ok: pctOf(accept, 95) <= BUDGET.acceptP95,
      }),
      row({
        figure: `City, ${n}: unanswered / refused requests, connections lost`,
        median: `${unanswered} / ${refusedCount}`,
        p95: `${lost} lost`,
        budget: '0 / 0',
        baseline: refusedCount ? JSON.stringify(refused) : '—',
        ok: unanswered === 0 && refusedCount === 0 && lost === 0,
      }),
      row({
        figure: `City, ${n}: server CPU per delivered frame (${cpuPct.toFixed(0)} % of one core, ${mainPct.toFixed(0)} % in the server's own process; RSS ${(rss / 2 ** 20).toFixed(0)} MB; event-loop delay p99 ${ms(eld)}; ${(cityBytes / citySeconds / 2 ** 20).toFixed(1)} MB/s out in ${Math.round(cityFrames / citySeconds)} frames/s)`,
        median: `${((perFrame / TICK_S) * 1e6).toFixed(1)} µs`,
        p95: '—',
        budget: `≤ ${BUDGET.cpuRatio} × the floor's`,
        baseline: `floor: ${((floorPerFrame / TICK_S) * 1e6).toFixed(1)} µs a frame; without the server's own process ${(((cityTicks - mainTicks) / Math.max(1, cityFrames) / TICK_S) * 1e6).toFixed(1)} µs (${times((cityTicks - mainTicks) / Math.max(1, cityFrames) / floorPerFrame)})`,
        ratio: times(ratio),
        ok: ratio <= BUDGET.cpuRatio,
      }),
    ];
  } finally {
    svc.close();
    dispatcher.close();
    for (const k of kids) k.proc.stdin?.end();
    await Promise.all(kids.map((k) => new Promise((ok) => (k.proc.exitCode !== null ? ok(null) : k.proc.once('exit', ok)))));
    await new Promise((ok) => {
      server.proc.once('exit', ok);
      server.proc.kill('SIGTERM');
    });
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const n of SIZES) rows.push(...(await citySize(n)));
  return rows;
}
