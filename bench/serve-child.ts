// Run as a child process by the fan-out benchmark, so that the clients do not share its thread:
// `serve-child.ts app` is the embedded backend (temporary data folder), `serve-child.ts bare` a bare
// `ws` server that sends whatever text a client sends it to every other client. Prints its URL.
// `serve-child.ts guarded <geocoder>` is the embedded backend with its default limits behind a
// reverse proxy (X-Forwarded-For names the client) and that geocoder, for the hostile-load bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/app.ts';
import { TOKEN } from './kit.ts';

const kind = process.argv[2];
if (kind === 'app') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-bench-fan-'));
  // Every listener of the crowd comes from this machine's one address: the cap per address is lifted.
  const srv = await startServer({ port: 0, dataDir, adminToken: TOKEN, demo: false, sim: false, staticDir: join(dataDir, 'none'), limits: { maxConnsPerAddress: 10_000 } });
  console.log(srv.url);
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
