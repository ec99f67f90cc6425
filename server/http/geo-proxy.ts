/**
 * The relay's geocoding proxy, GET /relay/geo/<kind>?<query>: forwards the query parameters the
 * app uses for that kind (the others are left out) to the configured geocoder's /reverse or
 * /search and returns its JSON answer. Requests are limited per client address, so that one client
 * cannot get the server banned by a public geocoder. Any failure of the geocoder (no answer in
 * time, an error status, a body that is not JSON or larger than 2 MiB) answers 502, so the app
 * falls back to its direct request; the answer is read as it comes and dropped at the cap.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, notFound, tooMany } from '../common/errors.ts';
import { sendJson } from './http-util.ts';

const GEO_KINDS = ['reverse', 'search'] as const;
type GeoKind = (typeof GEO_KINDS)[number];
/** Below the app's own 6000 ms, so that the app hears the 502 rather than giving up itself. */
const GEO_UPSTREAM_MS = 5000;
const MAX_QUERY = 2048;
const MAX_GEO_ANSWER = 2 * 1024 * 1024;

/** The parameters the service's applications send for each kind (the geocoder's own names). */
const GEO_PARAMS: Record<GeoKind, ReadonlySet<string>> = {
  reverse: new Set(['format', 'lat', 'lon', 'zoom', 'accept-language', 'namedetails']),
  search: new Set(['format', 'q', 'accept-language', 'countrycodes', 'addressdetails', 'limit', 'bounded', 'viewbox']),
};

/** The query with only the parameters of `kind`, each once (its first value), as they were written. */
function geoQuery(kind: GeoKind, query: string): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    let name: string;
    try {
      name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    } catch {
      continue;
    }
    if (!GEO_PARAMS[kind].has(name) || seen.has(name)) continue;
    seen.add(name);
    kept.push(pair);
  }
  return kept.join('&');
}

class TooLarge extends Error {}

const upstreamFailure = (message: string): CodedError => new CodedError('bad-gateway', message);

/** The whole body of `r`, read as it comes; TooLarge once it passes `cap` bytes (the rest is not read). */
async function readCapped(r: Response, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!r.body) return Buffer.alloc(0);
  const reader = r.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
}

/** A GET (the route takes no other method); a refusal is thrown as a CodedError. */
export async function handleGeo(
  req: IncomingMessage,
  res: ServerResponse,
  kind: string,
  query: string,
  geocoder: string,
  /** Counts a request of this client; false when its address is over the limit. */
  allowed: () => boolean,
  /** How long the geocoder may take before the answer is 502. */
  upstreamMs: number = GEO_UPSTREAM_MS,
): Promise<void> {
  req.resume();
  if (!(GEO_KINDS as readonly string[]).includes(kind)) throw notFound('The kind is reverse or search');
  if (query.length > MAX_QUERY) throw new CodedError('uri-too-long', `The query is longer than ${MAX_QUERY} characters`);
  if (!allowed()) throw tooMany('Too many geocoding requests from this address: try again in a moment', 1);
  const target = geocoder.replace(/\/+$/, '') + '/' + kind + '?' + geoQuery(kind as GeoKind, query);
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), upstreamMs);
  let body: unknown;
  try {
    const r = await fetch(target, {
      signal: ctl.signal,
      headers: { Accept: 'application/json', 'User-Agent': 'tarvil-relay/2 (geocoding proxy)' },
      redirect: 'error',
    });
    if (!r.ok) throw upstreamFailure(`The geocoder answered ${r.status}`);
    const declared = Number(r.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_GEO_ANSWER) throw new TooLarge();
    body = JSON.parse((await readCapped(r, MAX_GEO_ANSWER)).toString('utf8')) as unknown;
  } catch (e) {
    ctl.abort();
    if (e instanceof CodedError) throw e;
    if (e instanceof TooLarge) throw upstreamFailure('The geocoder answer is too large');
    throw upstreamFailure('The geocoder cannot be reached');
  } finally {
    clearTimeout(timer);
  }
  sendJson(res, 200, body);
}
