/**
 * The messenger bot's API as the driver app reaches it, under /api/driver, and the service side's
 * admin requests that play the bot's messenger end (issuing link codes, passengers writing).
 *
 *   GET  /api/driver/link-state                 → {messengers, total_trips}
 *   POST /api/driver/profile {name, car, phone}  → {ok}
 *   POST /api/driver/link-firebase {code, idToken} → {name, car}
 *   GET  /api/driver/rooms                      → {rooms}
 *   GET  /api/driver/rooms/<id>/messages        → {messages}   (marks the room read)
 *   POST /api/driver/rooms/<id>/reply {text}    → {ok}
 *
 * Every request but /link-firebase carries `Authorization: Bearer <ID token>`; /link-firebase
 * carries the token in `idToken`. The token must belong to a driver account that is not blocked.
 * Refusals answer `{detail}`, as the bot itself does (`sendBotFailure`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MESSENGERS, type BotStore, type Messenger } from './bot-store.ts';
import { CodedError, denied, invalid, methodNotAllowed, notFound, tooMany, unauthenticated } from '../common/errors.ts';
import { bearer, readJson, sendFailureAs, sendJson } from '../http/http-util.ts';
import { FailureLimiter } from '../common/rate-limit.ts';
import type { IdTokenCheck, ServiceStore } from '../service/service-store.ts';
import { isMap } from '../data/values.ts';
import { checkedCount, checkedFlag, checkedText } from '../http/body-check.ts';
import { exact, pattern, under, type PathMatcher, type Route, type RouteRequest } from '../http/router.ts';

export interface BotDeps {
  bot: BotStore;
  accounts: IdTokenCheck;
  store: Pick<ServiceStore, 'get'>;
  /** Wrong link codes per account before it is held for the window. */
  codeFailures: FailureLimiter;
  /** Wrong link codes per client address, across accounts: a new account brings no new guesses. */
  codeFailuresByAddress: FailureLimiter;
}

export const CODE_FAIL_LIMIT = 5;
const CODE_FAIL_WINDOW_MS = 10 * 60_000;
const MAX_TEXT = 1000;
const MAX_FIELD = 200;

export function botDeps(bot: BotStore, accounts: IdTokenCheck, store: Pick<ServiceStore, 'get'>, codeFailuresPerAddress: number): BotDeps {
  return {
    bot,
    accounts,
    store,
    codeFailures: new FailureLimiter(CODE_FAIL_LIMIT, CODE_FAIL_WINDOW_MS),
    codeFailuresByAddress: new FailureLimiter(codeFailuresPerAddress, CODE_FAIL_WINDOW_MS),
  };
}

/** A text field of a bot request, worded as the bot words its refusals. */
function field(body: Record<string, unknown>, name: string, max = MAX_FIELD): string {
  return checkedText(body[name], name, { max, words: 'ru' });
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await readJson(req);
  if (!isMap(b)) throw invalid('Тело запроса должно быть объектом JSON');
  return b;
}

function method(req: IncomingMessage, want: string): void {
  if ((req.method ?? 'GET') !== want) {
    req.resume();
    throw methodNotAllowed(want, `Используйте ${want}`);
  }
}

/** The driver behind an ID token: a valid token of an account whose users record is an unblocked driver. */
async function driverOf(deps: BotDeps, token: string | undefined): Promise<{ uid: string; name: string }> {
  if (!token) throw unauthenticated('Нужен вход в приложение');
  let uid: string;
  try {
    uid = (await deps.accounts.verify(token)).uid;
  } catch (e) {
    if (e instanceof CodedError) throw unauthenticated('Сессия недействительна — войдите заново');
    throw e;
  }
  const user = (await deps.store.get('users', uid))?.data;
  if (!user || user.role !== 'driver') throw denied('Аккаунт не водителя');
  if (user.blocked === true) throw denied('Аккаунт заблокирован');
  return { uid, name: typeof user.name === 'string' ? user.name : '' };
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid('The path is not valid');
  }
}

function roomOf(deps: BotDeps, rawId: string, uid: string): string {
  const id = decoded(rawId);
  // Another driver's room is answered like a missing one.
  if (deps.bot.roomOwner(id) !== uid) throw notFound('Диалог не найден');
  return id;
}

/** A driver's request: the driver behind its bearer token, then the method it must use. */
async function driverRequest(r: RouteRequest, deps: BotDeps, want: string): Promise<{ uid: string; name: string }> {
  const me = await driverOf(deps, bearer(r.req));
  method(r.req, want);
  return me;
}

/** The bot API's routes under /api/driver/, unknown paths last. Each checks the driver's token
 *  before the method, as the bot does; its failures answer `{detail}`. */
export function botApiRoutes(deps: BotDeps): Route[] {
  const api = (path: string): PathMatcher => exact('/api/driver/' + path);
  const room = (what: string): PathMatcher => pattern('/api/driver/rooms/*/' + what);
  const routes: Route[] = [
    {
      path: api('link-firebase'),
      handler: async ({ req, res, ip }) => {
        method(req, 'POST');
        const b = await body(req);
        const token = typeof b.idToken === 'string' ? b.idToken : '';
        const me = await driverOf(deps, token);
        if (deps.codeFailures.held(me.uid) || deps.codeFailuresByAddress.held(ip)) throw tooMany('Слишком много неверных кодов — попробуйте через 10 минут');
        const code = typeof b.code === 'string' ? b.code : '';
        if (!/^\d{6}$/.test(code)) throw invalid('Код — это 6 цифр');
        const acc = deps.bot.redeemCode(code, me.uid);
        if (!acc) {
          deps.codeFailures.fail(me.uid);
          deps.codeFailuresByAddress.fail(ip);
          throw invalid('Код не найден или устарел — запросите новый командой /appreg');
        }
        deps.codeFailures.reset(me.uid);
        sendJson(res, 200, { name: acc.name, car: acc.car });
      },
    },
    {
      path: api('link-state'),
      handler: async (r) => {
        const me = await driverRequest(r, deps, 'GET');
        sendJson(r.res, 200, deps.bot.linkState(me.uid));
      },
    },
    {
      path: api('profile'),
      handler: async (r) => {
        const me = await driverRequest(r, deps, 'POST');
        const b = await body(r.req);
        deps.bot.saveProfile(me.uid, { name: field(b, 'name'), car: field(b, 'car'), phone: field(b, 'phone') });
        sendJson(r.res, 200, { ok: true });
      },
    },
    {
      path: api('rooms'),
      handler: async (r) => {
        const me = await driverRequest(r, deps, 'GET');
        sendJson(r.res, 200, { rooms: deps.bot.rooms(me.uid).map(({ uid: _uid, ...room }) => room) });
      },
    },
    {
      path: room('messages'),
      handler: async (r) => {
        const me = await driverOf(deps, bearer(r.req));
        const id = roomOf(deps, r.params[0], me.uid);
        method(r.req, 'GET');
        const messages = deps.bot.messages(id);
        deps.bot.markRead(id);
        sendJson(r.res, 200, { messages });
      },
    },
    {
      path: room('reply'),
      handler: async (r) => {
        const me = await driverOf(deps, bearer(r.req));
        const id = roomOf(deps, r.params[0], me.uid);
        method(r.req, 'POST');
        const text = field(await body(r.req), 'text', MAX_TEXT).trim();
        if (!text) throw invalid('Пустое сообщение');
        deps.bot.addMessage(id, { sender: 'driver', text, author_name: me.name || 'Водитель' });
        sendJson(r.res, 200, { ok: true });
      },
    },
    {
      path: under('/api/driver/'),
      handler: async ({ req }) => {
        await driverOf(deps, bearer(req));
        req.resume();
        throw notFound('Нет такого метода');
      },
    },
  ];
  return routes.map((route) => ({ ...route, failures: sendBotFailure }));
}

/** A failure as the messenger bot answers it: `{detail: message}`. */
function sendBotFailure(res: ServerResponse, e: CodedError): void {
  sendFailureAs(res, e, { detail: e.message });
}

function messenger(v: unknown): Messenger {
  if (typeof v === 'string' && (MESSENGERS as readonly string[]).includes(v)) return v as Messenger;
  throw invalid(`messenger must be one of ${MESSENGERS.join(', ')}`);
}

/**
 * The admin routes under /admin/bot/ (`guard` checks the admin token), unknown paths last:
 *
 *   POST /admin/bot/code {messenger, name, car, trips}         → {code}
 *   POST /admin/bot/rooms {uid, source, passenger_name, is_driver_room, active} → {room_id}
 *   POST /admin/bot/rooms/<id>/messages {text, author_name, sender} → {ok}
 *   GET  /admin/bot/rooms/<id>/messages                        → {messages}
 *   GET  /admin/bot/profiles/<uid>                             → the synced profile, 404 when none
 */
export function botAdminRoutes(deps: BotDeps, guard: (r: RouteRequest) => void): Route[] {
  const routes: Route[] = [
    {
      method: ['POST'],
      path: exact('/admin/bot/code'),
      handler: async ({ req, res }) => {
        const b = await body(req);
        const code = deps.bot.issueCode({ messenger: messenger(b.messenger), name: field(b, 'name'), car: field(b, 'car'), trips: checkedCount(b.trips, 'trips') });
        sendJson(res, 200, { code });
      },
    },
    {
      method: ['POST'],
      path: exact('/admin/bot/rooms'),
      handler: async ({ req, res }) => {
        const b = await body(req);
        const uid = field(b, 'uid');
        if (!uid || !(await deps.store.get('users', uid))) throw notFound(`No users record ${uid}`);
        const room_id = deps.bot.createRoom(uid, {
          source: messenger(b.source),
          passenger_name: field(b, 'passenger_name'),
          is_driver_room: checkedFlag(b.is_driver_room, 'is_driver_room'),
          active: checkedFlag(b.active, 'active'),
        });
        sendJson(res, 200, { room_id });
      },
    },
    {
      method: ['GET', 'POST'],
      path: pattern('/admin/bot/rooms/*/messages'),
      handler: async ({ req, res, params }) => {
        const id = decoded(params[0]);
        if (!deps.bot.roomOwner(id)) throw notFound(`No room ${id}`);
        if (req.method !== 'POST') return sendJson(res, 200, { messages: deps.bot.messages(id) });
        const b = await body(req);
        const text = field(b, 'text', MAX_TEXT);
        if (!text.trim()) throw invalid('text must not be empty');
        const sender = field(b, 'sender') || 'passenger';
        deps.bot.addMessage(id, { sender, text, author_name: field(b, 'author_name') });
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: ['GET'],
      path: pattern('/admin/bot/profiles/*'),
      handler: ({ res, params }) => {
        const p = deps.bot.profile(decoded(params[0]));
        if (!p) throw notFound('No synced profile');
        sendJson(res, 200, p);
      },
    },
    {
      path: under('/admin/bot/'),
      handler: ({ req }) => {
        req.resume();
        throw notFound('Unknown admin path');
      },
    },
  ];
  return routes.map((route) => ({ ...route, guard }));
}
