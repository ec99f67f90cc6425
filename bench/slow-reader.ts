// Memory of the server while one client stops reading: the client asks for a 200 KB document over
// and over and never reads the answers. With the cap the server drops it once 4 MiB wait unsent;
// without it (the cap lifted) the answers pile up in the server. Server and client share this
// process, one process for each of the two runs; the figure is its resident memory.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTempServer } from '../tests/kit/server.ts';
import { WsClient, docTarget } from '../tests/kit/ws-client.ts';

const TOKEN = 'bench-admin-token';
const REQUESTS = 3000;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function once(capped: boolean): Promise<string> {
  const srv = await startTempServer({ adminToken: TOKEN, limits: capped ? {} : { maxUnsentBytes: Infinity, maxPending: Infinity } });
  try {
    const svc = await WsClient.connect(srv.wsUrl);
    await svc.request({ t: 'auth', admin: TOKEN });
    await svc.commit([{ op: 'set', c: 'big', id: 'fat', data: { pad: 'x'.repeat(200_000) } }]);
    global.gc?.();
    const before = process.memoryUsage().rss;
    const reader = await WsClient.connect(srv.wsUrl);
    await reader.request({ t: 'auth', admin: TOKEN });
    reader.ws.pause();
    let peak = before;
    for (let i = 0; i < REQUESTS; i++) {
      reader.ws.send(JSON.stringify({ t: 'get', rid: 10 + i, target: docTarget('big', 'fat') }));
      if (i % 100 === 0) {
        await new Promise((r) => setTimeout(r, 20));
        peak = Math.max(peak, process.memoryUsage().rss);
      }
    }
    await new Promise((r) => setTimeout(r, 1000));
    peak = Math.max(peak, process.memoryUsage().rss);
    const alive = (await svc.request({ t: 'ping' })).ok;
    reader.ws.terminate();
    await svc.close();
    return `${capped ? 'with the 4 MiB cap' : 'cap lifted        '}: ${REQUESTS} answers of 200 KB unread → resident ${mb(before)} before, ${mb(peak)} at most (others served: ${alive})`;
  } finally {
    await srv.stop();
  }
}

export async function run(progress?: (line: string) => void): Promise<string[]> {
  const out: string[] = [];
  for (const mode of ['lifted', 'capped']) {
    const line = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    out.push(line);
    progress?.(line);
  }
  return out;
}

const mode = process.argv[2];
if (import.meta.url === `file://${process.argv[1]}`) {
  if (mode === 'capped' || mode === 'lifted') console.log(await once(mode === 'capped'));
  else await run((line) => console.log(line));
}
