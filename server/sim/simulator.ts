/**
 * The passenger simulator: a stand-in for the service's passengers and its messenger bridge, so a
 * driver can try the app without the service's other applications. It watches the orders through
 * the admin API, as any outside tool would, and creates orders and bookings at its pace, plays the
 * passenger of its own orders (passenger.ts) and writes now and then into a driver's messenger room.
 * With `passengers` its passengers are passenger accounts: their app orders and everything they do
 * with them go through the backend's access rules, as the passenger application's writes would
 * (messenger orders stay the bridge's, written by the service).
 */
import { AdminError, isConflict, type AdminClient, type Doc, type Fields } from '../service/admin-client.ts';
import { readReference } from '../service/reference.ts';
import { DEFAULT_SIM, type SimOptions } from './options.ts';
import { appOrder, bookingTime, canOrder, messengerOrder, type Town } from './orders.ts';
import type { PassengerAccounts, PassengerSession } from './passenger-access.ts';
import { PASSENGERS, ROOM_REPLIES, ROOM_TEXTS, isSimPhone, spoken, type Passenger } from './people.ts';
import { ANSWER_SHARE, nextStep, observe, timing, type Action, type Memo, type Timing } from './passenger.ts';
import { Rng } from './random.ts';
import { statusIs } from '../../src/records/order-status.ts';

/** A messenger order (any source but the app's and the dispatchers'). */
const isMessenger = (o: Fields): boolean => typeof o.source === 'string' && o.source !== '' && o.source !== 'app' && o.source !== 'dispatch';

const LIVE = ['new', 'scheduled', 'accepted', 'arrived', 'riding'] as const;
const TOWN_REFRESH_MS = 30_000;

/** A messenger room the simulator opened: one passenger writes in it, and answers the driver. */
interface SimRoom {
  uid: string;
  who: Passenger;
  /** how many messages the room held when the driver's latest was first seen */
  seen: number;
  heardAt: number;
  /** the answer to the driver's latest message, until it is written (null: none) */
  answer: string | null;
  /** when the passenger last wrote: a room quiet for long is no longer watched for answers */
  lastAt: number;
}

/** A room whose passenger has not written for this long is no longer read for the driver's replies. */
const ROOM_WATCH_MS = 30 * 60_000;

export interface SimulatorDeps {
  client: AdminClient;
  /** the passengers as passenger accounts (else they write with the service's rights) */
  passengers?: PassengerAccounts;
  options?: Partial<SimOptions>;
  log?: (msg: string) => void;
}

export class Simulator {
  readonly opts: SimOptions;
  private readonly client: AdminClient;
  private readonly passengers: PassengerAccounts | null;
  private readonly log: (msg: string) => void;
  private readonly rng: Rng;
  private readonly t: Timing;
  /** orders this simulator plays the passenger of, with what it remembers of each */
  private readonly memos = new Map<string, Memo>();
  /** orders it created in this run (messenger orders carry no phone it could know them by) */
  private readonly created = new Set<string>();
  private town: Town | null = null;
  private townAt = -Infinity;
  private readonly rooms = new Map<string, SimRoom>();
  private roomsOff = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private lastError = '';
  private first = true;

  constructor(deps: SimulatorDeps) {
    this.client = deps.client;
    this.passengers = deps.passengers ?? null;
    this.opts = { ...DEFAULT_SIM, ...deps.options, mix: { ...DEFAULT_SIM.mix, ...deps.options?.mix } };
    this.log = deps.log ?? (() => {});
    this.rng = new Rng(this.opts.seed);
    this.t = timing(this.opts.paceSec);
  }

  /** Milliseconds between two steps: a quarter of the pace, from 0.25 s to 5 s. */
  get stepMs(): number {
    return Math.min(5000, Math.max(250, (this.opts.paceSec * 1000) / 4));
  }

  start(): void {
    this.stopped = false;
    const loop = () => {
      this.running = this.tick(Date.now()).finally(() => {
        this.running = null;
        if (!this.stopped) this.timer = setTimeout(loop, this.stepMs);
      });
    };
    loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One step: look at the live orders, let each passenger act, maybe create an order. */
  async tick(now: number): Promise<void> {
    try {
      await this.loadTown(now);
      const open = await this.play(now);
      const due = this.first || this.rng.chance(this.stepMs / (this.opts.paceSec * 1000));
      this.first = false;
      if (due && open < this.opts.maxOpen) await this.createOrder(now);
      if (!this.roomsOff && this.rng.chance((this.opts.mix.room * this.stepMs) / (this.opts.paceSec * 1000))) await this.roomMessage(now);
      if (!this.roomsOff) await this.answerRooms(now);
      this.lastError = '';
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (msg !== this.lastError) this.log(`passenger simulator: ${msg}`);
      this.lastError = msg;
    }
  }

  /** The service's reference data, read again every 30 s; the fare rule prices with it. */
  private async loadTown(now: number): Promise<void> {
    if (this.town && now - this.townAt < TOWN_REFRESH_MS) return;
    this.town = await readReference(this.client);
    this.townAt = now;
  }

  private isMine(o: Doc): boolean {
    return this.created.has(o.id) || (o.source === 'app' && isSimPhone(o.passengerPhone));
  }

  /** Lets the passenger of every own live order act; gives the number of own orders waiting for a driver. */
  private async play(now: number): Promise<number> {
    const lists = await Promise.all(LIVE.map((status) => this.client.query('orders', { status })));
    const live = lists.flat().filter((o) => this.isMine(o));
    const seen = new Set(live.map((o) => o.id));
    // Orders that left the live statuses: a done one is still to be rated.
    for (const id of [...this.memos.keys()]) {
      if (seen.has(id)) continue;
      const got = await this.client.getVersioned('orders', id);
      if (got && statusIs(got.doc.status, 'done') && got.doc.rating === undefined) live.push(got.doc);
      else this.memos.delete(id);
    }
    for (const o of live) await this.step(o, now);
    return live.filter((o) => statusIs(o.status, 'new')).length;
  }

  private async step(o: Doc, now: number): Promise<void> {
    const memo = observe(this.memos.get(o.id), o, now, this.opts.mix, this.rng);
    this.memos.set(o.id, memo);
    let action = nextStep(o, memo, now, this.opts.mix, this.t);
    // A messenger passenger talks through the bridge, not the order chat: he can only withdraw.
    if (!action || (isMessenger(o) && action.kind !== 'giveUp')) return;
    if (action.guarded) {
      // A status change: decided again on a fresh read, written only at that version.
      const fresh = await this.client.getVersioned('orders', o.id);
      if (!fresh) return;
      const again = observe(memo, fresh.doc, now, this.opts.mix, this.rng);
      this.memos.set(o.id, again);
      action = nextStep(fresh.doc, again, now, this.opts.mix, this.t);
      if (!action || !action.guarded) return;
      try {
        const as = await this.sessionOf(fresh.doc);
        if (as) await as.update(o.id, action.fields, fresh.v);
        else await this.client.patch('orders', o.id, this.extMark(fresh.doc, action), fresh.v);
      } catch (e) {
        if (isConflict(e)) return;
        throw e;
      }
    } else {
      const as = await this.sessionOf(o);
      if (as) await as.update(o.id, action.fields);
      else await this.client.patch('orders', o.id, action.fields);
    }
    if (action.kind === 'comingOut') memo.comingOut = true;
    this.log(`passenger simulator: ${o.id} ${action.kind}`);
  }

  /** The session of the passenger account that made this order (an app order with its
   *  `passengerUid`), or null when the order is not one a passenger account can work. */
  private async sessionOf(o: Doc): Promise<PassengerSession | null> {
    if (!this.passengers || o.source !== 'app' || typeof o.passengerUid !== 'string' || o.passengerUid === '') return null;
    const who = PASSENGERS.find((p) => p.phone === o.passengerPhone);
    if (!who) return null;
    const as = await this.passengers.session(who);
    return as.uid === o.passengerUid ? as : null;
  }

  /** A messenger passenger who gives up withdraws his post: the bridge marks the order `sourceGone`. */
  private extMark(o: Doc, a: Action): Fields {
    return isMessenger(o) && a.kind === 'giveUp' ? { ...a.fields, sourceGone: true } : a.fields;
  }

  private async createOrder(now: number): Promise<void> {
    const town = this.town;
    if (!town || !canOrder(town)) throw new Error('the service has no streets or points of interest with positions: no orders');
    const who = this.rng.pick(PASSENGERS);
    const kind = this.rng.weighted({ app: this.opts.mix.app, messenger: this.opts.mix.messenger, booking: this.opts.mix.booking });
    const order =
      kind === 'messenger'
        ? messengerOrder(this.rng, town, who, now)
        : appOrder(this.rng, town, who, kind === 'booking' ? bookingTime(this.rng, now) : undefined);
    const id = this.rng.id();
    if (kind !== 'messenger' && this.passengers) {
      const as = await this.passengers.session(who);
      // A passenger with the most open orders the rules allow orders nothing more now.
      if (!(await as.create(id, { ...order, passengerUid: as.uid }))) return;
    } else await this.client.put('orders', id, order, 0);
    this.created.add(id);
    this.log(`passenger simulator: new ${kind} order ${id}`);
  }

  /**
   * A passenger writes into a driver's messenger room (once the bot stand-in offers rooms): now
   * and then the passenger of one of the driver's rooms writes again, else a passenger who has no
   * room with him yet opens one. A room is one passenger's for good.
   */
  private async roomMessage(now: number): Promise<void> {
    const drivers = (await this.client.query('users', { role: 'driver', blocked: false })).map((d) => d.id);
    if (!drivers.length) return;
    const uid = this.rng.pick(drivers);
    const his = [...this.rooms.entries()].filter(([, r]) => r.uid === uid);
    try {
      let roomId: string;
      let who: Passenger;
      const strangers = PASSENGERS.filter((p) => !his.some(([, r]) => r.who === p));
      if (his.length && (this.rng.chance(0.5) || !strangers.length)) {
        const [id, r] = this.rng.pick(his);
        roomId = id;
        who = r.who;
      } else {
        who = this.rng.pick(strangers);
        const made = await this.client.post<{ room_id: string }>('bot/rooms', { uid, source: this.rng.chance(0.5) ? 'tg' : 'max', passenger_name: who.name });
        roomId = made.room_id;
        this.rooms.set(roomId, { uid, who, seen: 0, heardAt: 0, answer: null, lastAt: now });
      }
      const room = this.rooms.get(roomId);
      if (room) room.lastAt = now;
      await this.client.post(`bot/rooms/${encodeURIComponent(roomId)}/messages`, { text: spoken(this.rng.pick(ROOM_TEXTS), who), author_name: who.name });
    } catch (e) {
      if (this.roomsMissing(e)) return;
      throw e;
    }
  }

  /** The passenger of each room answers the driver's latest message, most of the time, after a while. */
  private async answerRooms(now: number): Promise<void> {
    for (const [id, room] of this.rooms) {
      if (now - room.lastAt > ROOM_WATCH_MS) continue;
      let messages: { sender?: unknown }[];
      try {
        messages = (await this.client.read<{ messages: { sender?: unknown }[] }>(`bot/rooms/${encodeURIComponent(id)}/messages`)).messages;
      } catch (e) {
        if (this.roomsMissing(e)) return;
        throw e;
      }
      const last = messages[messages.length - 1];
      if (last?.sender === 'driver' && room.seen !== messages.length) {
        room.seen = messages.length;
        room.heardAt = now;
        room.answer = this.rng.chance(ANSWER_SHARE) ? spoken(this.rng.pick(ROOM_REPLIES), room.who) : null;
      }
      if (room.answer && last?.sender === 'driver' && now - room.heardAt >= this.t.react / 2) {
        const text = room.answer;
        room.answer = null;
        await this.client.post(`bot/rooms/${encodeURIComponent(id)}/messages`, { text, author_name: room.who.name });
        room.lastAt = now;
        this.log(`passenger simulator: room ${id} answered`);
      }
    }
  }

  private roomsMissing(e: unknown): boolean {
    if (e instanceof AdminError && (e.status === 404 || e.status === 405)) {
      this.roomsOff = true;
      this.log('passenger simulator: the messenger bot stand-in has no rooms here; room messages are skipped');
      return true;
    }
    return false;
  }
}
