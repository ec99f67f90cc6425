// The cost of the heaviest frames one socket can send (each under the 1 MiB frame limit): an update
// with as many field paths as fit, a long `$arrayUnion` onto a long stored list, the same from a
// socket that never signed in, and a whole document that is a transform. For each: the time until
// its answer, and the longest wait of a ping from another client sent meanwhile.
import { performance } from 'node:perf_hooks';
import { startTempServer } from '../tests/kit/server.ts';
import { WsClient } from '../tests/kit/ws-client.ts';

const TOKEN = 'bench-admin-token';

function manyPaths(n: number): Record<string, number> {
  const data: Record<string, number> = {};
  for (let i = 0; i < n; i++) data[`p${i}`] = 0;
  return data;
}

const longList = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ k: `${tag}${i}` }));

async function timed(c: WsClient, other: WsClient, frame: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify(frame).length;
  let worstPing = 0;
  let done = false;
  const pinger = (async () => {
    while (!done) {
      const t = performance.now();
      await other.request({ t: 'ping' });
      worstPing = Math.max(worstPing, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t0 = performance.now();
  const r = await c.request(frame);
  const ms = performance.now() - t0;
  done = true;
  await pinger;
  return `${(text / 1024).toFixed(0)} KiB → ${r.ok ? 'ok' : r.code} in ${ms.toFixed(0)} ms; another client's ping waited at most ${worstPing.toFixed(0)} ms`;
}

/** Sizes of the heavy frames: `FRAME_PATHS` field paths, a union of `FRAME_UNION` onto as many. */
const PATHS = Number(process.env.FRAME_PATHS) || 20_000;
const UNION = Number(process.env.FRAME_UNION) || 10_000;

export async function run(progress?: (line: string) => void): Promise<string[]> {
  const srv = await startTempServer({ adminToken: TOKEN });
  const out: string[] = [];
  try {
    const svc = await WsClient.connect(srv.wsUrl);
    await svc.request({ t: 'auth', admin: TOKEN });
    const anon = await WsClient.connect(srv.wsUrl);
    const other = await WsClient.connect(srv.wsUrl);
    await svc.commit([{ op: 'set', c: 'big', id: 'u', data: { list: longList(UNION, 'a') } }]);
    await svc.commit([{ op: 'set', c: 'big', id: 'p', data: { x: 1 } }]);
    const paths = (n: number) => ({ t: 'commit', writes: [{ op: 'update', c: 'big', id: 'p', data: manyPaths(n) }] });
    const union = (n: number) => ({ t: 'commit', writes: [{ op: 'update', c: 'big', id: 'u', data: { list: { $arrayUnion: longList(n, `b${n}-`) } } }] });
    const cases: [string, WsClient, Record<string, unknown>][] = [
      [`update, ${PATHS} field paths (service)`, svc, paths(PATHS)],
      ['update, 1000 field paths (service)', svc, paths(1000)],
      [`$arrayUnion of ${UNION} onto ${UNION} (service)`, svc, union(UNION)],
      [`$arrayUnion of 500 onto ${UNION} (service)`, svc, union(500)],
      [`update, ${PATHS} field paths (not signed in)`, anon, paths(PATHS)],
      ['set {"$increment": 7} (service)', svc, { t: 'commit', writes: [{ op: 'set', c: 'big', id: 'i', data: { $increment: 7 } }] }],
    ];
    for (const [name, c, frame] of cases) {
      const line = `${name}: ${await timed(c, other, frame)}`;
      out.push(line);
      progress?.(line);
    }
    for (const c of [svc, anon, other]) await c.close();
  } finally {
    await srv.stop();
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) await run((line) => console.log(line));
