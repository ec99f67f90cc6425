// Loaded first by each gateway process of the city bench (and used in the server's own process when
// it holds the sockets): keeps the drivers' sockets (those not from 127.0.0.1, where the bench's own
// connections come from) and, for each `{k: "floor", mark, bytes}` message, sends one text of that
// length starting with the mark to every one of them: the bare send loop over the same sockets.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Set<WebSocket>();

/** Records the sockets `ws` takes from now on. */
export function keepSockets(): void {
  const upgrade = WebSocketServer.prototype.handleUpgrade;
  WebSocketServer.prototype.handleUpgrade = function (this: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer, cb: (ws: WebSocket, req: IncomingMessage) => void) {
    const ip = (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? '';
    upgrade.call(this, req, socket, head, (ws: WebSocket, r: IncomingMessage) => {
      if (!ip.endsWith('127.0.0.1')) {
        sockets.add(ws);
        ws.once('close', () => sockets.delete(ws));
      }
      cb(ws, r);
    });
  };
}

export function floorSend(mark: string, bytes: number): void {
  const text = (mark + ' ').padEnd(bytes, 'x');
  for (const ws of sockets) ws.send(text);
}

if (process.send) {
  keepSockets();
  process.on('message', (m: { k?: string; mark?: string; bytes?: number }) => {
    if (m.k === 'floor') floorSend(String(m.mark), Number(m.bytes));
  });
}
