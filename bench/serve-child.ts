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
