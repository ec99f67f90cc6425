/**
 * Cross-origin calls of an app hosted elsewhere (its endpoints pointed at this service side): the
 * push-event endpoint, the Web Push key, the relay and its geocoding proxy, the messenger bot's API. Only the origins
 * the operator names (`--app-origin`) are answered with `Access-Control-Allow-Origin`; a preflight
 * from any other origin gets no grant, so the browser keeps the call from being made.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const CROSS_ORIGIN_PATHS = ['/api/push/event', '/api/push/key', '/relay', '/api/driver/'];

export const crossOriginPath = (path: string): boolean => CROSS_ORIGIN_PATHS.some((p) => path === p || path.startsWith(p.endsWith('/') ? p : p + '/'));

/** An origin as the browser sends it: scheme, host and port only. */
export function parseOrigin(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`--app-origin ${raw} is not an address such as https://driver.example.com`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.pathname !== '/' || u.search || u.hash || u.username)
    throw new Error(`--app-origin ${raw} must be an origin only (https://host[:port])`);
  return u.origin;
}

/**
 * Adds the grant for an allowed origin; answers a preflight (OPTIONS) itself. True when the request
 * has been answered.
 */
export function handleCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  const granted = typeof origin === 'string' && allowed.has(origin);
  if (granted) res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method !== 'OPTIONS') return false;
  req.resume();
  if (granted) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.statusCode = 204;
  res.end();
  return true;
}
