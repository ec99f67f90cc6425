/**
 * The server's HTTP routes, in the order they are tried (the first whose path matches answers):
 * the accounts and the data socket's address, the push events and the relay, the messenger bot's
 * API, the admin API, the operations endpoints, the site's small files and the dispatcher page,
 * and last the built app's files.
 */
import type { Accounts } from '../accounts/accounts.ts';
import { adminRoutes, type AdminDeps } from '../service/admin.ts';
import { authRoutes } from '../accounts/auth-http.ts';
import { botAdminRoutes, botApiRoutes, type BotDeps } from '../bot/bot-http.ts';
import { CodedError, notFound, tooMany, unauthenticated } from '../common/errors.ts';
import { handlePushEvent, type EventLimits } from './events-http.ts';
import { handleGeo } from './geo-proxy.ts';
import { bearer, sendJson } from './http-util.ts';
import { directLoopback, sendText } from '../operations/metrics.ts';
import { exact, under, type Route, type RouteRequest } from './router.ts';
import type { ServiceStore } from '../service/service-store.ts';
import { sendApkVersion, sendNoDownload, sendVersion } from './site-files.ts';
import { serveStatic } from './static.ts';

const DISPATCH_PAGE = '/server/dispatch/index.html';
const GET_HEAD = ['GET', 'HEAD'];

export interface RouteParts {
  /** the embedded backend's accounts; null on Firebase, where accounts and data are the project's */
  accounts: Accounts | null;
  service: ServiceStore;
  admin: AdminDeps;
  bot: BotDeps;
  pushKey: string;
  /** the geocoder behind the relay, and how long it may take */
  geocoder: { host: string; upstreamMs?: number };
  /** counts a geocoding request of this address; false past its limit */
  geoAllowed(ip: string): boolean;
  eventLimits(ip: string): EventLimits;
  checkAdmin(token: unknown, ip: string): 'ok' | 'wrong' | 'held';
  /** `/healthz` and `/metrics` answer requests made on this machine directly without the admin token */
  opsLoopback: boolean;
  /** the `/metrics` text */
  metricsText(): string;
  /** why the server is not healthy, or null when it is */
  unhealthy(): string | null;
  uptimeS(): number;
  staticDir: string;
}

const HELD = 'Too many wrong admin tokens from this address: try again later';

/** Throws unless the request carries the admin token; `what` names what needs it. */
function requireAdmin(parts: RouteParts, r: RouteRequest, what: string): void {
  const admin = parts.checkAdmin(bearer(r.req), r.ip);
  if (admin === 'held') throw tooMany(HELD);
  if (admin !== 'ok') throw unauthenticated(`${what} needs Authorization: Bearer <admin token>`);
}

const wsRoute: Route = {
  path: exact('/ws'),
  handler: () => {
    throw new CodedError('upgrade-required', 'This address takes a WebSocket');
  },
};

function accountRoutes(accounts: Accounts | null): Route[] {
  if (!accounts) {
    const onFirebase = () => {
      throw notFound("This service side runs on Firebase: accounts and data are the project's");
    };
    // /ws there takes the service role's live queries (server/service/service-ws.ts).
    return [{ path: under('/auth/'), handler: onFirebase }, wsRoute];
  }
  return [...authRoutes(accounts), wsRoute];
}

export function httpRoutes(parts: RouteParts): Route[] {
  const { service } = parts;
  return [
    ...accountRoutes(parts.accounts),
    { path: exact('/api/push/key'), handler: ({ res }) => sendJson(res, 200, { publicKey: parts.pushKey }) },
    { method: ['POST'], path: exact('/api/push/event'), handler: (r) => handlePushEvent(r.req, r.res, 'push', service, service, parts.eventLimits(r.ip)) },
    { method: ['POST'], path: exact('/relay', '/relay/'), handler: (r) => handlePushEvent(r.req, r.res, 'relay', service, service, parts.eventLimits(r.ip)) },
    {
      method: ['GET'],
      path: under('/relay/geo/'),
      handler: (r) => handleGeo(r.req, r.res, r.rest, r.query, parts.geocoder.host, () => parts.geoAllowed(r.ip), parts.geocoder.upstreamMs),
    },
    ...botApiRoutes(parts.bot),
    ...botAdminRoutes(parts.bot, (r) => requireAdmin(parts, r, 'The admin API')),
    ...adminRoutes(parts.admin, (r) => requireAdmin(parts, r, 'The admin API')),
    {
      path: exact('/healthz'),
      handler: (r) => {
        r.req.resume();
        if (!(parts.opsLoopback && directLoopback(r.req))) requireAdmin(parts, r, r.path);
        const problem = parts.unhealthy();
        sendJson(r.res, problem ? 503 : 200, problem ? { ok: false, error: problem } : { ok: true, database: 'writable', uptimeS: parts.uptimeS() });
      },
    },
    {
      path: exact('/metrics'),
      handler: (r) => {
        r.req.resume();
        if (!(parts.opsLoopback && directLoopback(r.req))) requireAdmin(parts, r, r.path);
        sendText(r.res, 200, parts.metricsText(), 'text/plain; version=0.0.4; charset=utf-8');
      },
    },
    { path: exact('/version.json'), handler: ({ res }) => sendVersion(res, parts.staticDir) },
    { path: exact('/apk-version.json'), handler: ({ res }) => sendApkVersion(res) },
    { path: under('/dl/'), handler: () => sendNoDownload() },
    // The dispatcher page (built with the app); the admin token is entered on the page itself.
    { method: GET_HEAD, path: exact('/dispatch', '/dispatch/'), handler: (r) => serveStatic(r.req, r.res, parts.staticDir, DISPATCH_PAGE) },
    { method: GET_HEAD, path: under('/'), handler: (r) => serveStatic(r.req, r.res, parts.staticDir, r.path) },
  ];
}
