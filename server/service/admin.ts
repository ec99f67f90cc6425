/**
 * The admin API of the service side (dispatcher tools, the simulator, the browser tests), authorised
 * by `Authorization: Bearer <admin token>`, on either backend (server/service/service-store.ts). Documents use
 * the protocol's value encoding; admin writes reach live listeners like any other write.
 *
 *   PUT    /admin/doc/<c>/<id>   set the whole document        → {id, v}
 *   PATCH  /admin/doc/<c>/<id>   merge into it                 → {id, v}
 *   GET    /admin/doc/<c>/<id>   the document with its id      → {...fields, id} or 404, ETag "<v>"
 *   DELETE /admin/doc/<c>/<id>                                 → 204
 *   (PUT, PATCH and DELETE with If-Match: "<v>" apply only while the document has that version:
 *    409 otherwise; "0" means "must not exist". A read-then-write without a lost update.)
 *   GET    /admin/query/<c>?field=value&...  equality filters  → [{...fields, id}]
 *   POST   /admin/users {phone, password, name, car, role, blocked} → {uid}
 *   POST   /admin/users/<uid>/block, /unblock                  → {uid, blocked}
 *   POST   /admin/users/<uid>/password {password}              → 204
 *   POST   /admin/seed {demo: true} or {tariffs, zones, pois, streets} → {written, kept}
 *   GET    /admin/events[?since=<n>][&limit=<k>]  recorded push events in arrival order: after
 *                         the sequence number `since`, else the newest; at most `limit` (1000)
 *   DELETE /admin/events  forget them                          → 204
 */
import type { IncomingMessage } from 'node:http';
import { invalid, notFound } from '../common/errors.ts';
import { ADMIN_BODY_LIMIT, readJson, sendEmpty, sendJson } from '../http/http-util.ts';
import { demoReference, parseReference, seedReference } from './reference-seed.ts';
import type { ServiceStore, ServiceWrite, StoredDoc } from './service-store.ts';
import type { EventPage } from '../data/store.ts';
import { normPhone, validPhone } from '../settings.ts';
import { SEGMENT, parseFilter } from '../data/target.ts';
import { checkData, isMap, type Data, type Json } from '../data/values.ts';
import { either, exact, pattern, under, type Route, type RouteRequest } from '../http/router.ts';
import { checkedText } from '../http/body-check.ts';

export interface AdminDeps {
  service: ServiceStore;
  mailDomain: string;
}

/** Splits the part after /admin/ into checked segments: collection and id names only. */
function segments(rest: string): string[] {
  const parts = rest.split('/');
  return parts.map((raw) => {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw invalid('The path is not valid');
    }
    if (!SEGMENT.test(seg)) throw invalid(`Path segment "${seg}" must be 1 to 128 letters, digits, "_" or "-"`);
    return seg;
  });
}

const withId = (d: StoredDoc): Data => ({ ...d.data, id: d.id });

/** A query value: JSON when it parses (numbers, true, null, "quoted text"), otherwise the text itself. */
function queryValue(raw: string): Json {
  try {
    return JSON.parse(raw) as Json;
  } catch {
    return raw;
  }
}

/** The admin API's routes under /admin (`checkToken` refuses a request without the admin token),
 *  unknown paths last. Every segment of the path is checked before the method. */
export function adminRoutes(deps: AdminDeps, checkToken: (r: RouteRequest) => void): Route[] {
  const guard = (r: RouteRequest): void => {
    checkToken(r);
    segments(r.path.slice('/admin/'.length));
  };
  const routes: Route[] = [
    { method: ['GET', 'PUT', 'PATCH', 'DELETE'], path: pattern('/admin/doc/*/*'), handler: (r) => docRequest(r, deps) },
    {
      method: ['GET'],
      path: pattern('/admin/query/*'),
      handler: async ({ res, params, query }) => {
        const where = [...new URLSearchParams(query)].map(([field, raw], i) => parseFilter({ field, op: '==', value: queryValue(raw) }, i));
        sendJson(res, 200, (await deps.service.query(segments(params[0])[0], where)).map(withId));
      },
    },
    { method: ['POST'], path: exact('/admin/users'), handler: async ({ req, res }) => sendJson(res, 200, await createUser(deps, await readJson(req))) },
    { method: ['POST'], path: pattern('/admin/users/*/*'), handler: (r) => userRequest(r, deps) },
    {
      method: ['POST'],
      path: exact('/admin/seed'),
      handler: async ({ req, res }) => {
        const body = await readJson(req, ADMIN_BODY_LIMIT);
        if (isMap(body) && body.demo === true && Object.keys(body).length === 1) return sendJson(res, 200, await seedReference(deps.service, demoReference(), true));
        sendJson(res, 200, await seedReference(deps.service, parseReference(body), false));
      },
    },
    {
      method: ['GET', 'DELETE'],
      path: exact('/admin/events'),
      handler: ({ req, res, query }) => {
        if (req.method !== 'DELETE') return sendJson(res, 200, deps.service.listEvents(eventPage(query)));
        deps.service.clearEvents();
        sendEmpty(res, 204);
      },
    },
    {
      path: either(exact('/admin'), under('/admin/')),
      handler: () => {
        throw notFound('Unknown admin path');
      },
    },
  ];
  return routes.map((route) => ({ ...route, guard }));
}

/** The version an If-Match header asks for ("<v>" or <v>), or undefined without the header. */
function ifMatch(req: IncomingMessage): number | undefined {
  const h = req.headers['if-match'];
  if (h === undefined) return undefined;
  const m = /^\s*"?(\d{1,16})"?\s*$/.exec(Array.isArray(h) ? h.join(',') : h);
  if (!m) throw invalid('If-Match must be one document version, such as "12"');
  return Number(m[1]);
}

async function commit(deps: AdminDeps, op: ServiceWrite, c: string, id: string, data: Data, v?: number): Promise<{ id: string; v: number }> {
  return { id, v: await deps.service.write(op, c, id, data, v) };
}

/** GET, PUT, PATCH or DELETE /admin/doc/<collection>/<id>. */
async function docRequest({ req, res, params }: RouteRequest, deps: AdminDeps): Promise<void> {
  const [c, id] = segments(params.join('/'));
  const m = req.method ?? 'GET';
  if (m === 'GET') {
    const d = await deps.service.get(c, id);
    if (!d) throw notFound(`${c}/${id} does not exist`);
    res.setHeader('ETag', `"${d.v}"`);
    return sendJson(res, 200, withId(d));
  }
  if (m === 'DELETE') {
    await commit(deps, 'delete', c, id, {}, ifMatch(req));
    return sendEmpty(res, 204);
  }
  const v = ifMatch(req);
  const body = await readJson(req, ADMIN_BODY_LIMIT);
  checkData(body, 'body', true);
  sendJson(res, 200, await commit(deps, m === 'PUT' ? 'set' : 'merge', c, id, body, v));
}

/** POST /admin/users/<uid>/block, /unblock or /password. */
async function userRequest({ req, res, params }: RouteRequest, deps: AdminDeps): Promise<void> {
  const [uid, what] = segments(params.join('/'));
  if (what === 'block' || what === 'unblock') {
    req.resume();
    return sendJson(res, 200, await setBlocked(deps, uid, what === 'block'));
  }
  if (what === 'password') {
    const body = await readJson(req);
    if (!isMap(body)) throw invalid('The body must be {password}');
    await resetPassword(deps.service, uid, body.password);
    return sendEmpty(res, 204);
  }
  throw notFound('Unknown admin path');
}

/** Events on one answer at most. */
const EVENTS_PAGE_MAX = 1000;

/** `?since=<n>&limit=<k>` of GET /admin/events: whole numbers, `limit` 1 to EVENTS_PAGE_MAX (the
 *  most by default), `since` the last sequence number the caller has. */
function eventPage(query: string): EventPage {
  const params = new URLSearchParams(query);
  const whole = (name: string, min: number, max: number): number | undefined => {
    const raw = params.get(name);
    if (raw === null) return undefined;
    const v = Number(raw);
    if (!/^\d+$/.test(raw) || v < min || v > max) throw invalid(`${name} must be a whole number from ${min} to ${max}`);
    return v;
  };
  for (const k of params.keys()) if (k !== 'since' && k !== 'limit') throw invalid(`Unknown parameter ${k}: the events take since and limit`);
  return { since: whole('since', 0, Number.MAX_SAFE_INTEGER), limit: whole('limit', 1, EVENTS_PAGE_MAX) ?? EVENTS_PAGE_MAX };
}

const text = (v: unknown, what: string, fallback = ''): string => checkedText(v, what, { fallback });

/** Creates an account and its users record (the service's way of adding a driver or a passenger). */
async function createUser(deps: AdminDeps, body: unknown): Promise<{ uid: string }> {
  if (!isMap(body)) throw invalid('The body must be {phone, password, name, car, role, blocked}');
  const phone = normPhone(text(body.phone, 'phone'));
  if (!validPhone(phone)) throw invalid('phone must be 11 digits beginning with 7');
  const car = body.car === undefined || body.car === null ? {} : body.car;
  if (!isMap(car)) throw invalid('car must be {brand, color, plate}');
  if (body.blocked !== undefined && typeof body.blocked !== 'boolean') throw invalid('blocked must be true or false');
  const doc: Data = {
    role: text(body.role, 'role', 'driver'),
    name: text(body.name, 'name'),
    phone,
    car: { brand: text(car.brand, 'car.brand'), color: text(car.color, 'car.color'), plate: text(car.plate, 'car.plate') },
    bonuses: 0,
    blocked: body.blocked === true,
    createdAt: { $serverTimestamp: true },
  };
  const uid = await deps.service.createAccount(`${phone}@${deps.mailDomain}`, body.password);
  await deps.service.write('set', 'users', uid, doc);
  return { uid };
}

/** Blocks or unblocks an account: its `users` record's `blocked`, which the access rules and the app follow. */
async function setBlocked(deps: AdminDeps, uid: string, blocked: boolean): Promise<{ uid: string; blocked: boolean }> {
  const rec = await deps.service.get('users', uid);
  if (!rec) throw notFound(`users/${uid} does not exist`);
  await deps.service.write('merge', 'users', uid, { blocked });
  return { uid, blocked };
}

/** The users record field holding the second from which the account's sign-ins count: a password
 *  reset writes it, firestore.rules refuse an ID token whose `auth_time` is earlier, and the app
 *  signs itself out when its own sign-in is older. */
const SIGN_INS_VALID_AFTER = 'tokensValidAfter';

/** An operator's password reset: the new password, the end of every earlier sign-in of the
 *  account, that second in its users record (when it has one), the driver off line (his app can no
 *  longer write it), then the connections closed. */
async function resetPassword(service: ServiceStore, uid: string, password: unknown): Promise<void> {
  const after = await service.setPassword(uid, password);
  if (await service.get('users', uid)) await service.write('merge', 'users', uid, { [SIGN_INS_VALID_AFTER]: after });
  const status = await service.get('driverStatus', uid);
  if (status?.data.online === true) await service.write('merge', 'driverStatus', uid, { online: false, updatedAt: { $serverTimestamp: true } });
  service.signInsEnded(uid);
}
