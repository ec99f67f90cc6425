// A small local HTTP server standing in for an outside service (geocoder, router, tile server).
// Each test sets how a path prefix answers; every request is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface StubAnswer {
  status?: number;
  /** an object is sent as JSON; a text or bytes as they are */
  body?: unknown;
  type?: string;
  /** answer only after this long (a slow service) */
  delayMs?: number;
  /** close the connection without an answer */
  drop?: boolean;
  /** send a JSON text this many bytes long, written as the reader takes it (without a length) */
  streamBytes?: number;
}

type StubRule = StubAnswer | ((url: URL) => StubAnswer);

export interface HttpStub {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  /** every request's path and query, in order of arrival */
  hits: string[];
  /** how requests whose path starts with `prefix` are answered (the longest prefix wins) */
  on(prefix: string, rule: StubRule): void;
  /** requests so far whose path starts with `prefix` */
  count(prefix: string): number;
  /** bytes of `streamBytes` answers written so far */
  streamed(): number;
  /** forgets every rule and every recorded request */
  reset(): void;
  close(): Promise<void>;
}

export async function startHttpStub(): Promise<HttpStub> {
  const rules = new Map<string, StubRule>();
  const hits: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let streamed = 0;
  /** `[0,0,0,…]` of `total` bytes in 64 KiB pieces, each only once the reader has taken the last. */
  const stream = (res: ServerResponse, total: number): void => {
    res.setHeader('Content-Type', 'application/json');
    const piece = Buffer.from('0,'.repeat(32 * 1024));
    let left = total - 2;
    res.write('[');
    const more = (): void => {
      while (left > piece.length && !res.destroyed) {
        left -= piece.length;
        streamed += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end(' '.repeat(Math.max(0, left - 2)) + '0]');
    };
    more();
  };
  const answer = (res: ServerResponse, a: StubAnswer): void => {
    if (a.drop) {
      res.socket?.destroy();
      return;
    }
    if (a.streamBytes !== undefined) return stream(res, a.streamBytes);
    const isText = typeof a.body === 'string' || Buffer.isBuffer(a.body);
    const data = isText ? (a.body as string | Buffer) : JSON.stringify(a.body ?? null);
    res.statusCode = a.status ?? 200;
    res.setHeader('Content-Type', a.type ?? (isText ? 'text/plain' : 'application/json'));
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end(data);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    hits.push(url.pathname + url.search);
    let best = '';
    for (const p of rules.keys()) if (url.pathname.startsWith(p) && p.length > best.length) best = p;
    const rule = rules.get(best);
    const a: StubAnswer = rule === undefined ? { status: 404, body: { error: 'no stub' } } : typeof rule === 'function' ? rule(url) : rule;
    if (a.delayMs) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) answer(res, a);
      }, a.delayMs);
      timers.add(t);
    } else answer(res, a);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    on: (prefix, rule) => void rules.set(prefix, rule),
    count: (prefix) => hits.filter((h) => h.startsWith(prefix)).length,
    streamed: () => streamed,
    reset: () => {
      rules.clear();
      hits.length = 0;
      streamed = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
