/**
 * The HTTP routing of the server: a table of routes, each a method list, a path matcher and a
 * handler, tried in order; the first whose path matches answers. Every request is answered the same
 * way: the cross-origin grant first, then the route; a method the route does not take answers 405
 * with `Allow`; a failure thrown by the handler (a CodedError) is answered in the route's failure
 * shape, anything else is logged and answered 500 `{error, code: "internal"}` whatever the route.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, methodNotAllowed, notFound } from '../common/errors.ts';
import { sendFailure } from './http-util.ts';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** the path without the query */
  path: string;
  /** the part of the path after the route's prefix ('' for an exact path) */
  rest: string;
  /** the segments a `pattern` path took for its `*`s, as they stand in the path (not decoded) */
  params: readonly string[];
  /** the query without its '?' */
  query: string;
  /** the client address the limits count by */
  ip: string;
}

/** What a matching path leaves: the rest after a prefix, the segments of a pattern's `*`s. */
export interface PathMatch {
  rest: string;
  params: readonly string[];
}

/** The match of a path, or null when it does not match. */
export type PathMatcher = (path: string) => PathMatch | null;

export interface Route {
  /** the methods taken (others answer 405 with `Allow`); absent: any method */
  method?: readonly string[];
  /** runs before the method is checked (the admin token of the admin API) */
  guard?: (r: RouteRequest) => void;
  path: PathMatcher;
  handler: (r: RouteRequest) => Promise<void> | void;
  /** how its failures are answered (default `{error, code}`, `sendFailure`) */
  failures?: (res: ServerResponse, e: CodedError) => void;
}

/** One of these exact paths. */
export const exact =
  (...paths: string[]): PathMatcher =>
  (path) =>
    paths.includes(path) ? { rest: '', params: [] } : null;

/** Any path under `prefix` (which ends with '/'); the rest is what follows it. */
export const under =
  (prefix: string): PathMatcher =>
  (path) =>
    path.startsWith(prefix) ? { rest: path.slice(prefix.length), params: [] } : null;

/** A path of exactly these segments, each `*` standing for any one segment that is not empty:
 *  `pattern('/admin/bot/rooms/*\/messages')`. */
export const pattern = (shape: string): PathMatcher => {
  const want = shape.split('/');
  return (path) => {
    const got = path.split('/');
    if (got.length !== want.length) return null;
    const params: string[] = [];
    for (let i = 0; i < want.length; i++) {
      if (want[i] === '*') {
        if (!got[i]) return null;
        params.push(got[i]);
      } else if (want[i] !== got[i]) return null;
    }
    return { rest: '', params };
  };
};

/** The first of the matchers that matches. */
export const either =
  (...matchers: PathMatcher[]): PathMatcher =>
  (path) => {
    for (const m of matchers) {
      const match = m(path);
      if (match) return match;
    }
    return null;
  };

export interface RouterOptions {
  routes: readonly Route[];
  clientAddress(req: IncomingMessage): string;
  /** Runs before any route; true when it has answered the request itself (a preflight). */
  before?(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  log(msg: string, e: unknown): void;
}

export function splitUrl(raw: string): { path: string; query: string } {
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: '' } : { path: raw.slice(0, q), query: raw.slice(q + 1) };
}

export function router(opts: RouterOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const answer = async (route: Route, r: RouteRequest): Promise<void> => {
    route.guard?.(r);
    if (route.method && !route.method.includes(r.req.method ?? 'GET')) {
      r.req.resume();
      throw methodNotAllowed(route.method.join(', '));
    }
    await route.handler(r);
  };
  return (req, res) => {
    const { path, query } = splitUrl(req.url ?? '/');
    if (opts.before?.(req, res, path)) return;
    let route: Route | undefined;
    let match: PathMatch | null = null;
    for (const candidate of opts.routes) {
      match = candidate.path(path);
      if (match) {
        route = candidate;
        break;
      }
    }
    const fail = route?.failures ?? sendFailure;
    const done =
      route && match ? answer(route, { req, res, path, rest: match.rest, params: match.params, query, ip: opts.clientAddress(req) }) : Promise.reject(notFound('Not found'));
    done.catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      req.resume();
      if (e instanceof CodedError) return fail(res, e);
      opts.log('internal error', e);
      sendFailure(res, new CodedError('internal', 'Internal error'));
    });
  };
}
