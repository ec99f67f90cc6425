/**
 * The bot API client: requests under `BOT_API`, authorised by the driver's ID token. A refusal
 * (status outside 200–299) fails with the bot's `detail`, else "ошибка <status>"; a body that is
 * not a JSON object reads as an empty object; a request not answered in 15 s is cancelled. Every
 * failure is a `BotError` with a Russian text and its kind: no connection, no answer in time, a
 * refusal by the bot, no session.
 */
import { WEB_ORIGIN } from '../frame/settings.ts';
import { account } from '../account/state.ts';

export const BOT_API: string = (WEB_ORIGIN || '') + '/api/driver';
export const BOT_TIMEOUT_MS = 15000;

export type BotAnswer = Record<string, unknown>;

/** How a bot request failed: `refused` is an answer of the bot; the others never reached it. */
export type BotFailure = 'offline' | 'timeout' | 'refused' | 'session';

export const BOT_OFFLINE_TEXT = 'Нет связи с сервером';
const BOT_TIMEOUT_TEXT = 'Сервер не ответил вовремя — попробуйте ещё раз';

export class BotError extends Error {
  constructor(
    readonly kind: BotFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BotError';
  }
}

/** The kind of a failure of a bot request (anything that is no `BotError` never reached the bot). */
export function botFailure(e: unknown): BotFailure {
  return e instanceof BotError ? e.kind : 'offline';
}

/** A failure of `fetch` itself as a `BotError`: cancelled by the time limit, or no connection. */
function transportError(e: unknown, timedOut: boolean): BotError {
  if (e instanceof BotError) return e;
  return timedOut ? new BotError('timeout', BOT_TIMEOUT_TEXT) : new BotError('offline', BOT_OFFLINE_TEXT);
}

/** `fetch` with the time limit; every failure is a `BotError`. */
export async function botRequest(url: string, init: RequestInit): Promise<BotAnswer> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, BOT_TIMEOUT_MS);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    return await readBotAnswer(res);
  } catch (e) {
    throw transportError(e, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

export interface BotFetchOptions {
  method?: string;
  /** JSON text */
  body?: string;
  headers?: Record<string, string>;
}

/** Reads an answer: its JSON object (else an empty one), or a failure for a refusal. */
async function readBotAnswer(res: Response): Promise<BotAnswer> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await res.text()) as unknown;
  } catch {}
  const body: BotAnswer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BotAnswer) : {};
  if (res.status < 200 || res.status > 299) {
    const detail = body.detail;
    throw new BotError('refused', typeof detail === 'string' && detail ? detail : 'ошибка ' + res.status);
  }
  return body;
}

/** A request to the bot API: the parsed answer, or a failure with a message. */
export async function botFetch(path: string, options: BotFetchOptions = {}): Promise<BotAnswer> {
  const me = account.ME;
  if (!me) throw new BotError('session', 'нет сессии');
  let token: string;
  try {
    token = await me.getIdToken();
  } catch {
    throw new BotError('offline', BOT_OFFLINE_TEXT);
  }
  const headers: Record<string, string> = { ...options.headers, Authorization: 'Bearer ' + token };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return botRequest(BOT_API + path, { method: options.method ?? 'GET', headers, body: options.body });
}
