// Run as a child process by the fan-out benchmark: `crowd-child.ts <url> <n> app|bare <per address>`
// opens n sockets from the loopback addresses 127.0.0.2, 127.0.0.3, … (at most <per address> from
// each, under the backend's cap of connections per address; on the app each listens to the free
// orders with the service role), prints "ready", then
// for each stdin line "expect <mark>" prints "got <mark> <epoch ms> <bytes>" once every socket has
// received a frame containing the mark.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { TOKEN } from './kit.ts';

const [url, count, kind, per] = process.argv.slice(2);
const n = Number(count);
const perAddress = Number(per);
const now = () => performance.timeOrigin + performance.now();

function replyTo(ws: WebSocket, frame: object): Promise<void> {
  return new Promise((ok) => {
    const on = (raw: Buffer) => {
      if (!raw.includes('"t":"reply"')) return;
      ws.off('message', on);
      ok();
    };
    ws.on('message', on);
    ws.send(JSON.stringify(frame));
  });
}

const all: WebSocket[] = [];
for (let i = 0; i < n; i += 250) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(250, n - i) }, async (_, j) => {
      const localAddress = `127.0.0.${2 + Math.floor((i + j) / perAddress)}`;
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress });
      await new Promise<void>((ok, fail) => {
        ws.once('open', () => ok());
        ws.once('error', fail);
      });
      if (kind === 'app') {
        await replyTo(ws, { t: 'auth', rid: 1, admin: TOKEN });
        await replyTo(ws, { t: 'listen', rid: 2, lid: 1, target: { query: { c: 'orders', where: [{ field: 'status', op: '==', value: 'new' }] } } });
      }
      return ws;
    }),
  );
  all.push(...batch);
}
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  const mark = line.replace(/^expect /, '');
  const needle = Buffer.from(mark);
  let left = all.length;
  for (const ws of all) {
    const on = (raw: Buffer) => {
      if (!raw.includes(needle)) return;
      ws.off('message', on);
      if (--left === 0) console.log(`got ${mark} ${now()} ${raw.length}`);
    };
    ws.on('message', on);
  }
  console.log(`armed ${mark}`);
});
process.stdin.on('end', () => process.exit(0));
