/**
 * The bot API client: requests under `BOT_API`, authorised by the driver's ID token. A refusal
 * (status outside 200–299) fails with the bot's `detail`, else "ошибка <status>"; a body that is
 * not a JSON object reads as an empty object; a request not answered in 15 s is cancelled.
 */
import { WEB_ORIGIN } from '../frame/settings.ts';
import { acct } from '../account/state.ts';

export const BOT_API: string = (WEB_ORIGIN || '') + '/api/driver';
export const BOT_TIMEOUT_MS = 15000;

export type BotAnswer = Record<string, unknown>;

export interface BotFetchOptions {
  method?: string;
  /** JSON text */
  body?: string;
  headers?: Record<string, string>;
}

/** Reads an answer: its JSON object (else an empty one), or a failure for a refusal. */
export async function readBotAnswer(res: Response): Promise<BotAnswer> {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await res.text()) as unknown;
  } catch {}
  const body: BotAnswer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as BotAnswer) : {};
  if (res.status < 200 || res.status > 299) {
    const detail = body.detail;
    throw new Error(typeof detail === 'string' && detail ? detail : 'ошибка ' + res.status);
  }
  return body;
}

/** A request to the bot API: the parsed answer, or a failure with a message. */
export async function botFetch(path: string, options: BotFetchOptions = {}): Promise<BotAnswer> {
  const me = acct.ME;
  if (!me) throw new Error('нет сессии');
  const token = await me.getIdToken();
  const headers: Record<string, string> = { ...options.headers, Authorization: 'Bearer ' + token };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), BOT_TIMEOUT_MS);
  try {
    const res = await fetch(BOT_API + path, { method: options.method ?? 'GET', headers, body: options.body, signal: ctl.signal });
    clearTimeout(timer);
    return await readBotAnswer(res);
  } finally {
    clearTimeout(timer);
  }
}
