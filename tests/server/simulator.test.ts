// The passenger simulator against a real server, step by step (`tick` with a chosen time): the
// orders it creates and what its passengers do with orders a driver has taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient, type Doc } from '../../server/service/admin-client.ts';
import { PASSENGERS } from '../../server/sim/people.ts';
import { Simulator } from '../../server/sim/simulator.ts';
import type { SimMix } from '../../server/sim/options.ts';
import { timing } from '../../server/sim/passenger.ts';
import { calcPrice } from '../../src/records/fares.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';
import { signUpDriver } from '../kit/accounts.ts';
import { http } from '../kit/admin.ts';

let srv: TempServer;
let client: AdminClient;
beforeAll(async () => {
  srv = await startTempServer({ demo: true });
  client = new AdminClient(srv.url, srv.adminToken);
});
afterAll(() => srv.stop());

const QUIET: SimMix = { app: 1, messenger: 0, booking: 0, cancelRequest: 0, cancel: 0, room: 0 };
/** A simulator that creates nothing (maxOpen 0) and only plays passengers. */
const player = (mix: Partial<SimMix> = {}) => new Simulator({ client, options: { paceSec: 1, maxOpen: 0, seed: 3, mix: { ...QUIET, ...mix } } });
const TIMING = timing(1);

let n = 0;
/** An order of a simulated passenger, as a driver has just taken it. */
async function taken(extra: Record<string, unknown> = {}): Promise<string> {
  const id = `sim-t${++n}`;
  await client.put('orders', id, {
    status: 'accepted',
    source: 'app',
    from: { addr: 'ул. Мира, 3 · Тарвиль', lat: 51.658, lng: 103.728 },
    price: { total: 200, pfx: '' },
    passengerName: PASSENGERS[0].name,
    passengerPhone: PASSENGERS[0].phone,
    driverId: 'drv1',
    ...extra,
  });
  return id;
}
const order = async (id: string): Promise<Doc> => (await client.get('orders', id))!;
const talk = (o: Doc) => ((o.chat as { s: string; t: string }[] | undefined) ?? []).map((e) => e.s);

describe('the passenger simulator', () => {
  it('creates app orders priced by the fare rule, messenger orders and bookings', async () => {
    const sim = new Simulator({ client, options: { paceSec: 0.2, maxOpen: 1000, seed: 11, mix: { app: 2, messenger: 1, booking: 1, cancelRequest: 0, cancel: 0, room: 0 } } });
    const t0 = Date.now();
    for (let i = 0; i < 40; i++) await sim.tick(t0 + i * 250);
    const all = [...(await client.query('orders', { status: 'new' })), ...(await client.query('orders', { status: 'scheduled' }))].filter((o) => !o.id.startsWith('sim-t'));
    const app = all.filter((o) => o.source === 'app' && o.status === 'new');
    const ext = all.filter((o) => o.source !== 'app');
    const booked = all.filter((o) => o.status === 'scheduled');
    expect(app.length).toBeGreaterThan(5);
    expect(ext.length).toBeGreaterThan(2);
    expect(booked.length).toBeGreaterThan(2);

    expect(new Set(app.map((o) => o.service)).size).toBeGreaterThan(1);
    for (const o of [...app, ...booked]) {
      const p = o.price as ReturnType<typeof calcPrice>;
      const again = calcPrice({ service: o.service, from: o.from, to: o.to, opts: o.opts, hours: o.hours });
      if (again.night === p.night) expect({ total: p.total, det: p.det }, o.id).toEqual({ total: again.total, det: again.det });
      expect(o.passengerPhone).toMatch(/^7\d{10}$/);
      expect((o.from as { lat?: number }).lat).toEqual(expect.any(Number));
      if (o.payBonuses !== undefined) expect(o.payBonuses as number).toBeLessThanOrEqual(p.total * 0.3);
    }
    for (const o of ext) {
      expect(['tg_group', 'tg_dm', 'max_group', 'max_dm']).toContain(o.source);
      expect(o.price).toMatchObject({ total: 0 });
      expect((o.from as { lat?: number }).lat).toBeUndefined();
      expect(o.extRaw).toEqual(expect.any(String));
      expect(o.passengerExt).toMatchObject({ name: expect.any(String), profileUrl: expect.stringMatching(/^https:\/\//) });
    }
    for (const o of booked) expect((o.scheduledAt as { $ts: number }).$ts).toBeGreaterThanOrEqual(t0 + 30 * 60_000);
  });

  it('greets the driver, answers his messages, comes out on arrival and rates the done ride', async () => {
    const sim = player();
    const id = await taken();
    let now = Date.now();
    await sim.tick(now);
    expect(talk(await order(id))).toEqual([]);
    await sim.tick((now += TIMING.react));
    expect(talk(await order(id))).toEqual(['p']);

    await client.patch('orders', id, { chat: { $arrayUnion: [{ s: 'd', n: 'Водитель', t: 'Подъезжаю', at: now }] } });
    await sim.tick((now += 10));
    expect(talk(await order(id))).toEqual(['p', 'd']);
    await sim.tick((now += TIMING.react));
    const replied = await order(id);
    expect(talk(replied)).toEqual(['p', 'd', 'p']);
    expect(replied.chatReadP).toBe(now);

    await client.patch('orders', id, { status: 'arrived' });
    await sim.tick((now += 10));
    await sim.tick((now += TIMING.react));
    await sim.tick((now += TIMING.react));
    expect(talk(await order(id))).toEqual(['p', 'd', 'p', 'p']);

    await client.patch('orders', id, { status: 'done' });
    await sim.tick((now += 10));
    await sim.tick(now + TIMING.react);
    expect((await order(id)).rating).toBeGreaterThanOrEqual(4);
    expect(talk(await order(id))).toHaveLength(4);
  });

  it.each([
    { mix: { cancelRequest: 1 }, status: 'accepted', want: { status: 'accepted', cancelRequest: { by: 'passenger', state: 'pending' } } },
    { mix: { cancel: 1 }, status: 'accepted', want: { status: 'cancelled', cancelledBy: 'passenger' } },
    { mix: { cancel: 0.5 }, status: 'new', want: { status: 'cancelled', cancelledBy: 'passenger' } },
    { mix: { cancel: 0 }, status: 'new', want: { status: 'new' } },
  ])('with $mix a passenger of a $status order ends with $want', async ({ mix, status, want }) => {
    const sim = player(mix);
    const id = await taken({ status, ...(status === 'new' ? { driverId: null } : {}) });
    let now = Date.now();
    await sim.tick(now);
    for (let i = 0; i < 3; i++) await sim.tick((now += TIMING.patience));
    const o = await order(id);
    expect(o).toMatchObject(want);
    if (o.status === 'cancelled') expect(o.cancelledAt).toEqual({ $ts: expect.any(Number) });
  });

  it('leaves orders of passengers it does not play alone', async () => {
    const sim = player({ cancel: 1, cancelRequest: 0 });
    const id = await taken({ passengerPhone: '79021112233' });
    let now = Date.now();
    for (let i = 0; i < 4; i++) await sim.tick((now += TIMING.patience));
    const o = await order(id);
    expect(o.status).toBe('accepted');
    expect(o.chat).toBeUndefined();
  });
});

describe('the passengers’ words', () => {
  it('greetings vary from order to order, most driver’s messages get an answer that fits, in the speaker’s gender', async () => {
    const sim = player();
    const woman = PASSENGERS.find((p) => p.female)!;
    const ids = await Promise.all(Array.from({ length: 8 }, () => taken({ passengerName: woman.name, passengerPhone: woman.phone })));
    let now = Date.now();
    await sim.tick(now);
    await sim.tick((now += TIMING.react));
    const greetings = await Promise.all(ids.map(async (id) => ((await order(id)).chat as { t: string }[])[0].t));
    expect(new Set(greetings).size).toBeGreaterThan(3);

    let answered = 0;
    const answers: string[] = [];
    for (const [i, id] of ids.entries()) {
      await client.patch('orders', id, { chat: { $arrayUnion: [{ s: 'd', n: 'Водитель', t: i % 2 ? 'Подъехал, жду вас' : 'Вы где?', at: now }] } });
    }
    await sim.tick((now += 10));
    await sim.tick(now + TIMING.react);
    for (const id of ids) {
      const chat = (await order(id)).chat as { s: string; t: string }[];
      if (chat.at(-1)?.s === 'p') {
        answered++;
        answers.push(chat.at(-1)!.t);
      }
    }
    expect(answered).toBeGreaterThanOrEqual(6);
    // her words never take a man's form
    for (const t of [...greetings, ...answers]) expect(t).not.toMatch(/(^|[^а-яё])(понял|готов|собрался|задержался|опоздал|ехал)([^а-яё]|$)/i);
  });
});

describe('the simulator’s messenger rooms', () => {
  it('a room is one passenger’s, and he answers the driver', async () => {
    await withTempServer({}, async (own) => {
      const c = new AdminClient(own.url, own.adminToken);
      const drv = await signUpDriver(own, '79020000041@tarvil.app');
      const sim = new Simulator({ client: c, options: { paceSec: 1, maxOpen: 0, seed: 5, mix: { ...QUIET, room: 4 } } });
      const api = <TIMING>(method: string, path: string, body?: unknown) => http<TIMING>(own, method, '/api/driver' + path, { token: drv.idToken, body });
      let now = Date.now();
      for (let i = 0; i < 24; i++) await sim.tick((now += 250));
      const rooms = (await api<{ rooms: { room_id: string; passenger_name: string }[] }>('GET', '/rooms')).body.rooms;
      expect(rooms.length).toBeGreaterThan(1);
      const messages = async (id: string) => (await api<{ messages: { sender: string; author_name: string; text: string }[] }>('GET', `/rooms/${id}/messages`)).body.messages;
      for (const r of rooms) expect(new Set((await messages(r.room_id)).map((m) => m.author_name))).toEqual(new Set([r.passenger_name]));

      const room = rooms[0];
      let answers = 0;
      for (let i = 0; i < 5; i++) {
        await api('POST', `/rooms/${room.room_id}/reply`, { text: 'Здравствуйте! Да, смогу' });
        for (let k = 0; k < 3; k++) await sim.tick((now += TIMING.react / 2));
        const last = (await messages(room.room_id)).at(-1)!;
        if (last.sender === 'passenger') {
          answers++;
          expect(last.author_name).toBe(room.passenger_name);
        }
      }
      expect(answers).toBeGreaterThanOrEqual(4);
    });
  });
});
