/** Small HTTP helpers: security headers, JSON answers and failures, request bodies with a size limit. */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { CodedError, invalid, statusOf } from '../common/errors.ts';

/** Public endpoints take at most this much; the admin API (whole documents) up to 1 MiB. */
const BODY_LIMIT = 256 * 1024;
export const ADMIN_BODY_LIMIT = 1024 * 1024;

/** The headers every answer carries; `csp` is the content security policy of this server
 *  (`contentSecurityPolicy`, map-hosts.ts). */
function securityHeaderList(csp: string): [string, string][] {
  return [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Frame-Options', 'DENY'],
    ['Content-Security-Policy', csp],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Permissions-Policy', 'geolocation=(self), camera=(), microphone=()'],
  ];
}

export function securityHeaders(res: ServerResponse, csp: string): void {
  for (const [k, v] of securityHeaderList(csp)) res.setHeader(k, v);
}

/** The body of the server's own failures: `{error: message, code}`. */
const failureBody = (e: CodedError): { error: string; code: string } => ({ error: e.message, code: e.code });

/** Answers a WebSocket upgrade that is not taken with a plain HTTP answer (with the security
 *  headers like every other answer) and closes the socket. */
export function refuseUpgrade(socket: Duplex, failure: CodedError, csp: string): void {
  const status = statusOf(failure.code);
  const body = JSON.stringify(failureBody(failure));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    'Cache-Control: no-store',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...securityHeaderList(csp).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.end(head.join('\r\n') + '\r\n\r\n' + body);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, cache = 'no-store'): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', cache);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

/** The status and headers of a failure (`Retry-After`, `Allow`), with `body` as its rendering. */
export function sendFailureAs(res: ServerResponse, e: CodedError, body: unknown): void {
  if (e.retryAfterS !== undefined) res.setHeader('Retry-After', String(e.retryAfterS));
  if (e.allow !== undefined) res.setHeader('Allow', e.allow);
  sendJson(res, statusOf(e.code), body);
}

/** A failure in the server's own shape, `{error: message, code}` (the account endpoints and the
 *  messenger bot's stand-in render theirs as their peers expect). */
export function sendFailure(res: ServerResponse, e: CodedError): void {
  sendFailureAs(res, e, failureBody(e));
}

/** Reads the whole body, refusing more than `limit` bytes ("payload-too-large", 413). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new CodedError('payload-too-large', `The request body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new CodedError('payload-too-large', `The request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(invalid(`The request body could not be read: ${e.message}`));
    });
  });
}

/** Reads a JSON body; bad JSON is a 400 with the parser's reason. */
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8');
  if (text.trim() === '') throw invalid('The request body is empty: a JSON value is expected');
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw invalid(`The request body is not valid JSON: ${(e as Error).message}`);
  }
}

/** The Bearer token of the Authorization header; undefined when there is no such header. */
export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (h === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}
