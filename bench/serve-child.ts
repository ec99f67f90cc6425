// Run as a child process by the fan-out and commit benchmarks, so that the clients do not share its
// thread: `serve-child.ts app` is the embedded backend (temporary data folder, default limits),
// `serve-child.ts bare` a bare `ws` server that sends whatever text a client sends it to every other
// client. Prints its URL.
//
// The app child also takes commands on stdin, for baselines in its own process:
// - `bare <mark> <bytes>`: a bare send loop of one text of that length, starting with the mark, over
//   the same sockets the backend's connections use (those not from 127.0.0.1, where the bench's
//   own writer connects from);
// - `mem`: prints `mem <rss> <heapUsed>` (bytes, after a collection).
//
// `serve-child.ts guarded <geocoder>` is the embedded backend with its default limits behind a
// reverse proxy (X-Forwarded-For names the client) and that geocoder, for the hostile-load bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startServer } from '../server/app.ts';
import { TOKEN } from './kit.ts';

const kind = process.argv[2];
if (kind === 'app') {
  // The backend's sockets, with the address each came from (seen where `ws` takes the upgrade).
  const sockets = new Map<WebSocket, string>();
  const upgrade = WebSocketServer.prototype.handleUpgrade;
  WebSocketServer.prototype.handleUpgrade = function (this: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer, cb: (ws: WebSocket, req: IncomingMessage) => void) {
    upgrade.call(this, req, socket, head, (ws: WebSocket, r: IncomingMessage) => {
      sockets.set(ws, req.socket.remoteAddress ?? '');
      ws.once('close', () => sockets.delete(ws));
      cb(ws, r);
    });
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-bench-fan-'));
  const srv = await startServer({ port: 0, dataDir, adminToken: TOKEN, demo: false, sim: false, staticDir: join(dataDir, 'none') });
  console.log(srv.url);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, mark, bytes] = line.split(' ');
    if (cmd === 'bare') {
      const text = (mark + ' ').padEnd(Number(bytes), 'x');
      for (const [ws, ip] of sockets) if (!ip.endsWith('127.0.0.1')) ws.send(text);
    } else if (cmd === 'mem') {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      console.log(`mem ${m.rss} ${m.heapUsed}`);
    }
  });
  process.on('SIGTERM', () => void srv.close().finally(() => (rmSync(dataDir, { recursive: true, force: true }), process.exit(0))));
} else if (kind === 'city') {
  // `serve-child.ts city <gateways> <feed batch ms>`: the embedded backend for the city bench.
  // Prints its URL, data folder and pid; takes on stdin:
  // - `accounts <n>`: n driver accounts (uid d<i>, no password that signs in), prints `accounts`;
  // - `floor <mark> <bytes>`: the bare send loop over the drivers' sockets, where they are held;
  // - `eld`: prints `eld <p99 ms>` of the event loop's delay since the last `eld`, and resets it.
  const gateways = Number(process.argv[3] ?? 0);
  const floor = await import('./gateway-floor.ts');
  if (gateways === 0) floor.keepSockets();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-bench-city-'));
  const srv = await startServer({
    port: 0,
    dataDir,
    adminToken: TOKEN,
    demo: false,
    sim: false,
    staticDir: join(dataDir, 'none'),
    wsGateways: gateways,
    feedBatchMs: Number(process.argv[4] ?? 0),
    wsGatewayImports: [pathToFileURL(join(import.meta.dirname, 'gateway-floor.ts')).href],
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  console.log(`${srv.url} ${dataDir} ${process.pid}`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, a, b] = line.split(' ');
    if (cmd === 'floor') {
      if (srv.gateways) srv.gateways.tell({ k: 'floor', mark: a, bytes: Number(b) } as { k: string });
      else floor.floorSend(a, Number(b));
    } else if (cmd === 'accounts') {
      const db = new Database(join(dataDir, 'tarvil.db'));
      const insert = db.prepare('INSERT OR IGNORE INTO accounts (uid, email, pw, created_at) VALUES (?, ?, ?, ?)');
      db.transaction(() => {
        for (let i = 0; i < Number(a); i++) insert.run(`d${i}`, `7900${String(i).padStart(7, '0')}@tarvil.app`, 'x', Date.now());
      })();
      db.close();
      console.log('accounts');
    } else if (cmd === 'eld') {
      console.log(`eld ${delay.percentile(99) / 1e6}`);
      delay.reset();
    } else if (cmd === 'pids') {
      console.log(`pids ${[process.pid, ...(srv.gateways?.pids ?? [])].join(',')}`);
    }
  });
  process.on('SIGTERM', () => void srv.close().finally(() => (rmSync(dataDir, { recursive: true, force: true }), process.exit(0))));
} else if (kind === 'guarded') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-bench-guard-'));
  const srv = await startServer({ port: 0, dataDir, adminToken: TOKEN, demo: false, sim: false, staticDir: join(dataDir, 'none'), trustProxy: true, mapHosts: { nominatim: process.argv[3] } });
  console.log(srv.url);
  process.on('SIGTERM', () => void srv.close().finally(() => (rmSync(dataDir, { recursive: true, force: true }), process.exit(0))));
} else {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      for (const c of wss.clients) if (c !== ws) c.send(text);
    });
  });
  http.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(http.address() as AddressInfo).port}`));
  process.on('SIGTERM', () => process.exit(0));
}
