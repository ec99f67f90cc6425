/**
 * The relay's geocoding proxy, GET /relay/geo/<kind>?<query>: forwards the query unchanged to the
 * configured geocoder's /reverse or /search and returns its JSON answer. Any failure of the
 * geocoder (no answer in time, an error status, a body that is not JSON) answers 502, so the app
 * falls back to its direct request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from './http-util.ts';

export const GEO_KINDS = ['reverse', 'search'] as const;
/** Below the app's own 6000 ms, so that the app hears the 502 rather than giving up itself. */
export const GEO_UPSTREAM_MS = 5000;
const MAX_QUERY = 2048;
const MAX_ANSWER = 2 * 1024 * 1024;

export async function handleGeo(req: IncomingMessage, res: ServerResponse, kind: string, query: string, geocoder: string): Promise<void> {
  req.resume();
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET');
    return sendError(res, 405, 'Use GET /relay/geo/<kind>?<query>');
  }
  if (!(GEO_KINDS as readonly string[]).includes(kind)) return sendError(res, 404, 'The kind is reverse or search');
  if (query.length > MAX_QUERY) return sendError(res, 414, `The query is longer than ${MAX_QUERY} characters`);
  const target = geocoder.replace(/\/+$/, '') + '/' + kind + '?' + query;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), GEO_UPSTREAM_MS);
  let body: unknown;
  try {
    const r = await fetch(target, {
      signal: ctl.signal,
      headers: { Accept: 'application/json', 'User-Agent': 'tarvil-relay/2 (geocoding proxy)' },
      redirect: 'error',
    });
    if (!r.ok) return sendError(res, 502, `The geocoder answered ${r.status}`);
    const text = await r.text();
    if (text.length > MAX_ANSWER) return sendError(res, 502, 'The geocoder answer is too large');
    body = JSON.parse(text) as unknown;
  } catch {
    return sendError(res, 502, 'The geocoder cannot be reached');
  } finally {
    clearTimeout(timer);
  }
  sendJson(res, 200, body);
}
