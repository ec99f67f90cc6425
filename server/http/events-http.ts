/**
 * The push-event endpoint (POST /api/push/event) and the relay-worker stand-in (POST /relay): both take
 * `{event, orderId}` with an optional Bearer ID token and record the event. Events without a sign-in
 * are limited per client address, events with one per account (`EventLimits`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError, invalid, tooMany, unauthenticated } from '../common/errors.ts';
import { bearer, readJson, sendEmpty } from './http-util.ts';
import type { EventLog, IdTokenCheck } from '../service/service-store.ts';
import type { PushEventRow } from '../data/store.ts';
import { isMap } from '../data/values.ts';

const MAX_TEXT = 200;

export interface EventLimits {
  /** Counts an event without a sign-in from this client; false when its address is over the limit. */
  anonAllowed(): boolean;
  /** Counts an event of this account; false when the account has spent its budget. */
  accountAllowed(uid: string): boolean;
}

/** A POST (the route takes no other method); a refusal is thrown as a CodedError. */
export async function handlePushEvent(
  req: IncomingMessage,
  res: ServerResponse,
  via: PushEventRow['via'],
  accounts: IdTokenCheck,
  store: Pick<EventLog, 'addEvent'>,
  limits: EventLimits,
): Promise<void> {
  let uid: string | null = null;
  const token = bearer(req);
  if (token !== undefined) {
    try {
      uid = (await accounts.verify(token)).uid;
    } catch (e) {
      if (e instanceof CodedError) throw unauthenticated(`Authorization: ${e.message}`);
      throw e;
    }
  }
  if (uid === null && !limits.anonAllowed()) throw tooMany('Too many events without a sign-in from this address: try again in a minute');
  if (uid !== null && !limits.accountAllowed(uid)) throw tooMany('Too many events from this account: try again in a moment', 1);
  const body = await readJson(req);
  if (!isMap(body)) throw invalid('The body must be {event, orderId}');
  const extra = Object.keys(body).filter((k) => k !== 'event' && k !== 'orderId');
  if (extra.length) throw invalid(`Unexpected members: ${extra.join(', ')}; the body is exactly {event, orderId}`);
  for (const k of ['event', 'orderId'] as const) {
    const v = body[k];
    if (typeof v !== 'string' || v === '' || v.length > MAX_TEXT) throw invalid(`${k} must be a non-empty text of at most ${MAX_TEXT} characters`);
  }
  store.addEvent({ event: body.event as string, orderId: body.orderId as string, uid, via, at: Date.now() });
  sendEmpty(res, 204);
}
