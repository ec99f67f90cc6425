/**
 * What a simulated passenger does with his order, one step at a time: he greets the driver who
 * accepted it, says he is coming out when the driver is there, answers the driver's messages, now
 * and then asks to cancel or cancels, gives up an order nobody takes, and rates the ride when it is
 * done. Only what the passenger application can do: chat entries appended by array union, the read
 * mark `chatReadP`, a pending `cancelRequest`, a cancellation of his own, a rating.
 */
import type { Doc, Fields } from '../service/admin-client.ts';
import type { SimMix } from './options.ts';
import { GREETINGS, ON_THE_WAY_OUT, passengerOf, repliesTo, spoken } from './people.ts';
import type { Rng } from './random.ts';
import { CHAT_ENTRIES_MAX } from '../../src/records/chat-bounds.ts';
import { ACTIVE_STATUSES, statusIs } from '../../src/records/order-status.ts';


/** What the simulator remembers of one order between steps. */
export interface Memo {
  status: string;
  /** simulator time at which the order was first seen in this status */
  since: number;
  /** decided once, when the order was first seen accepted */
  plan?: 'cancelRequest' | 'cancel' | 'none';
  /** the passenger has said he is coming out (once per arrival) */
  comingOut?: boolean;
  /** the driver's latest message: how many messages the chat held then, when it was seen, and
   *  the answer chosen for it (null: this one goes unanswered) */
  heard?: { count: number; at: number; answer: string | null };
  /** the words chosen for this order's greeting and for coming out, in the speaker's gender */
  greeting?: string;
  outWords?: string;
}

/** Most driver's messages get an answer; now and then one goes unread. */
export const ANSWER_SHARE = 0.9;

export interface Action {
  kind: 'greet' | 'comingOut' | 'reply' | 'cancelRequest' | 'cancel' | 'giveUp' | 'rate';
  fields: Fields;
  /** write only while the order has the version that was read (a status change, not a chat entry) */
  guarded: boolean;
}

/** Delays, in milliseconds, derived from the pace. */
export interface Timing {
  /** a passenger's usual reaction time */
  react: number;
  /** how long an order may wait for a driver before its passenger gives up */
  patience: number;
}

export function timing(paceSec: number): Timing {
  const pace = paceSec * 1000;
  return { react: Math.min(pace * 0.6, 15_000), patience: Math.max(pace * 12, 10_000) };
}

interface Entry {
  s?: unknown;
  n?: unknown;
  t?: unknown;
  at?: unknown;
}

const chatOf = (o: Fields): Entry[] => (Array.isArray(o.chat) ? (o.chat.filter((e) => e && typeof e === 'object') as Entry[]) : []);
/** The messages of the two parties, without system notices. */
const talkOf = (o: Fields): Entry[] => chatOf(o).filter((e) => e.s === 'p' || e.s === 'd');

const msOf = (v: unknown): number | null =>
  typeof v === 'number' ? v : v && typeof v === 'object' && typeof (v as { $ts?: unknown }).$ts === 'number' ? (v as { $ts: number }).$ts : null;

function say(o: Doc, text: string, now: number): Fields {
  const entry = { s: 'p', n: typeof o.passengerName === 'string' ? o.passengerName : '', t: text, at: now };
  return { chat: { $arrayUnion: [entry] }, chatReadP: now };
}

const cancelFields = (): Fields => ({ status: 'cancelled', cancelledBy: 'passenger', cancelledAt: { $serverTimestamp: true } });

/** Brings the memo up to the order's status; a new status starts a new wait. */
export function observe(memo: Memo | undefined, o: Doc, now: number, mix: SimMix, rng: Rng): Memo {
  const status = String(o.status ?? '');
  const next: Memo =
    memo && memo.status === status ? memo : { status, since: now, plan: memo?.plan, heard: memo?.heard, greeting: memo?.greeting, outWords: memo?.outWords };
  const who = passengerOf(o);
  if (statusIs(status, 'accepted') && next.plan === undefined) {
    next.plan = rng.chance(mix.cancelRequest) ? 'cancelRequest' : rng.chance(mix.cancel) ? 'cancel' : 'none';
  }
  next.greeting ??= spoken(rng.pick(GREETINGS), who);
  next.outWords ??= spoken(rng.pick(ON_THE_WAY_OUT), who);
  const talk = talkOf(o);
  const last = talk[talk.length - 1];
  // The driver's clock may differ from ours: a message counts from when we first see it.
  if (last?.s === 'd' && next.heard?.count !== talk.length) {
    const answer = rng.chance(ANSWER_SHARE) ? spoken(rng.pick(repliesTo(typeof last.t === 'string' ? last.t : '')), who) : null;
    next.heard = { count: talk.length, at: now, answer };
  }
  return next;
}

/** The passenger's next step on the order, or null when he waits. */
export function nextStep(o: Doc, memo: Memo, now: number, mix: SimMix, t: Timing): Action | null {
  const waited = now - memo.since;
  const status = memo.status;
  const chat = chatOf(o);
  const talk = talkOf(o);
  const last = talk[talk.length - 1];

  if (statusIs(status, 'new')) {
    if (mix.cancel > 0 && waited >= t.patience) return { kind: 'giveUp', fields: cancelFields(), guarded: true };
    return null;
  }
  if (statusIs(status, 'scheduled')) {
    const at = msOf(o.scheduledAt);
    if (mix.cancel > 0 && !o.driverId && at !== null && now > at + t.patience) return { kind: 'giveUp', fields: cancelFields(), guarded: true };
    return null;
  }
  if (statusIs(status, ...ACTIVE_STATUSES)) {
    // A full chat takes no more words; the passenger calls instead.
    const room = chat.length < CHAT_ENTRIES_MAX;
    // an answer to the driver comes first
    if (room && last?.s === 'd' && memo.heard?.answer && now - memo.heard.at >= t.react / 2) {
      return { kind: 'reply', fields: say(o, memo.heard.answer, now), guarded: false };
    }
    if (statusIs(status, 'accepted')) {
      if (room && !talk.some((e) => e.s === 'p') && waited >= t.react) return { kind: 'greet', fields: say(o, memo.greeting ?? spoken(GREETINGS[0], null), now), guarded: false };
      if (memo.plan === 'cancel' && waited >= t.react * 2) return { kind: 'cancel', fields: cancelFields(), guarded: true };
    }
    if (statusIs(status, 'accepted', 'arrived') && memo.plan === 'cancelRequest' && !o.cancelRequest && waited >= t.react * 2) {
      return { kind: 'cancelRequest', fields: { cancelRequest: { by: 'passenger', state: 'pending', at: now } }, guarded: true };
    }
    if (room && statusIs(status, 'arrived') && !memo.comingOut && waited >= t.react / 2) {
      return { kind: 'comingOut', fields: say(o, memo.outWords ?? spoken(ON_THE_WAY_OUT[0], null), now), guarded: false };
    }
    return null;
  }
  if (statusIs(status, 'done')) {
    if (o.rating === undefined && waited >= t.react) return { kind: 'rate', fields: { rating: String(o.id).charCodeAt(0) % 4 === 0 ? 4 : 5 }, guarded: true };
  }
  return null;
}
