import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, signUpDriver, type Session } from '../kit/accounts.ts';
import { AdminClient, admin, http } from '../kit/admin.ts';
import { BotAdmin } from '../kit/bot.ts';
import { startTempServer, withTempServer, type TempServer } from '../kit/server.ts';
import { BotStore, CODE_TTL_MS, CODE_WRONG_MAX } from '../../server/bot/bot-store.ts';
import { CODE_FAIL_LIMIT } from '../../server/bot/bot-http.ts';

let srv: TempServer;
let bot: BotAdmin;
let drv: Session;
let other: Session;

beforeAll(async () => {
  srv = await startTempServer();
  bot = new BotAdmin(new AdminClient(srv.url, srv.adminToken));
  drv = await signUpDriver(srv, '79020000031@tarvil.app');
  other = await signUpDriver(srv, '79020000032@tarvil.app');
});
afterAll(() => srv.stop());

const get = (path: string, token?: string) => http<Record<string, unknown>>(srv, 'GET', '/api/driver' + path, { token });
const post = (path: string, body: unknown, token?: string) => http<Record<string, unknown>>(srv, 'POST', '/api/driver' + path, { body, token });

describe('bot API: identity', () => {
  it('refuses requests without a valid driver token, with a detail text', async () => {
    const passenger = await signUp(srv, '79020000033@tarvil.app');
    await admin(srv, 'PUT', `/admin/doc/users/${passenger.uid}`, { role: 'passenger', name: 'П' });
    const blocked = await signUpDriver(srv, '79020000034@tarvil.app');
    await admin(srv, 'PATCH', `/admin/doc/users/${blocked.uid}`, { blocked: true });
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['not-a-token', 401],
      [passenger.idToken, 403],
      [blocked.idToken, 403],
    ];
    for (const [token, status] of cases) {
      const r = await get('/rooms', token);
      expect(r.status, String(token)).toBe(status);
      expect(typeof r.body.detail).toBe('string');
      const link = await post('/link-firebase', { code: '123456', idToken: token });
      expect(link.status).toBe(status);
    }
  });
});

describe('bot API: linking by code', () => {
  it('a code links its messenger account once; the state lists the messengers in link order with the trips together', async () => {
    expect((await get('/link-state', drv.idToken)).body).toEqual({ messengers: [], total_trips: 0 });
    const tg = await bot.code({ messenger: 'tg', name: 'Иван', car: 'Toyota белый', trips: 12 });
    expect(tg).toMatch(/^\d{6}$/);
    // The code rides in the body; a Bearer header is not what this endpoint reads.
    expect((await post('/link-firebase', { code: tg }, drv.idToken)).status).toBe(401);
    const ok = await post('/link-firebase', { code: tg, idToken: drv.idToken });
    expect(ok).toMatchObject({ status: 200, body: { name: 'Иван', car: 'Toyota белый' } });
    const again = await post('/link-firebase', { code: tg, idToken: other.idToken });
    expect(again.status).toBe(400);
    expect(again.body.detail).toMatch(/Код не найден/);
    const max = await bot.code({ messenger: 'max', name: 'Иван', trips: 3 });
    expect((await post('/link-firebase', { code: max, idToken: drv.idToken })).status).toBe(200);
    expect((await get('/link-state', drv.idToken)).body).toEqual({ messengers: ['tg', 'max'], total_trips: 15 });
    expect((await get('/link-state', other.idToken)).body).toEqual({ messengers: [], total_trips: 0 });
  });

  it('wrong codes are refused, and repeated wrong codes hold the account for a while', async () => {
    const d = await signUpDriver(srv, '79020000035@tarvil.app');
    expect((await post('/link-firebase', { code: '12345', idToken: d.idToken })).body.detail).toBe('Код — это 6 цифр');
    for (let i = 0; i < CODE_FAIL_LIMIT; i++) expect((await post('/link-firebase', { code: '000000', idToken: d.idToken })).status).toBe(400);
    const good = await bot.code({ messenger: 'tg' });
    const held = await post('/link-firebase', { code: good, idToken: d.idToken });
    expect(held.status).toBe(429);
    expect(held.body.detail).toMatch(/Слишком много/);
  });

  it('wrong codes also count per client address: new accounts bring no new guesses', async () => {
    await withTempServer({ trustProxy: true, limits: { linkCodeFailuresPerAddress: 3 } }, async (s) => {
      const sBot = new BotAdmin(new AdminClient(s.url, s.adminToken));
      const [a, b, c] = await Promise.all(['79020000036', '79020000037', '79020000038'].map((p) => signUpDriver(s, `${p}@tarvil.app`)));
      const link = (code: string, who: Session, ip: string) =>
        http<Record<string, unknown>>(s, 'POST', '/api/driver/link-firebase', { body: { code, idToken: who.idToken }, headers: { 'x-forwarded-for': ip } });
      for (const who of [a, a, b]) expect((await link('000000', who, '10.4.0.1')).status).toBe(400);
      // b made one wrong guess only, but from the address that made three.
      expect((await link(await sBot.code({ messenger: 'tg' }), b, '10.4.0.1')).status).toBe(429);
      expect((await link(await sBot.code({ messenger: 'tg' }), c, '10.4.0.2')).status).toBe(200);
    });
  });

  it('a live code is void after 50 wrong codes from any accounts and addresses, each within its own limits', async () => {
    await withTempServer({ trustProxy: true }, async (s) => {
      const sBot = new BotAdmin(new AdminClient(s.url, s.adminToken));
      const guessers = await Promise.all(Array.from({ length: CODE_WRONG_MAX / 5 }, (_, i) => signUpDriver(s, `790200001${String(i).padStart(2, '0')}@tarvil.app`)));
      const owner = await signUpDriver(s, '79020000199@tarvil.app');
      const link = (code: string, who: Session, ip: string) =>
        http<Record<string, unknown>>(s, 'POST', '/api/driver/link-firebase', { body: { code, idToken: who.idToken }, headers: { 'x-forwarded-for': ip } });
      const live = await sBot.code({ messenger: 'tg', name: 'Иван' });
      const wrong = live === '000000' ? '000001' : '000000';
      // Each guesser from his own address stays within 5 wrong codes per account.
      const answers = await Promise.all(guessers.map(async (g, i) => {
        const got: number[] = [];
        for (let n = 0; n < 5; n++) got.push((await link(wrong, g, `10.6.0.${i + 1}`)).status);
        return got;
      }));
      expect(answers.flat().every((st) => st === 400)).toBe(true);
      const late = await link(live, owner, '10.6.1.1');
      expect([late.status, late.body.detail]).toEqual([400, 'Код не найден или устарел — запросите новый командой /appreg']);
      // A new code, asked for after the flood, links.
      expect((await link(await sBot.code({ messenger: 'tg', name: 'Иван' }), owner, '10.6.1.1')).status).toBe(200);
    });
  });

  it('a code expires 10 minutes after it was issued; a file from before the count of wrong codes is taken', () => {
    const old = new Database(':memory:');
    old.exec('CREATE TABLE bot_codes (code TEXT PRIMARY KEY, messenger TEXT NOT NULL, name TEXT NOT NULL, car TEXT NOT NULL, trips INTEGER NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID');
    old.prepare('INSERT INTO bot_codes VALUES (?, ?, ?, ?, ?, ?)').run('424242', 'tg', 'Б', '', 1, 2_000_000);
    expect(new BotStore(old, () => 1_000_000).redeemCode('424242', 'u2')).toMatchObject({ name: 'Б' });

    let now = 1_000_000;
    const store = new BotStore(new Database(':memory:'), () => now);
    const code = store.issueCode({ messenger: 'tg', name: '', car: '', trips: 0 });
    now += CODE_TTL_MS;
    expect(store.redeemCode(code, 'u1')).toBeNull();
    const fresh = store.issueCode({ messenger: 'max', name: 'A', car: '', trips: 2 });
    now += CODE_TTL_MS - 1;
    expect(store.redeemCode(fresh, 'u1')).toEqual({ messenger: 'max', name: 'A', car: '', trips: 2 });
  });
});

describe('bot API: profile and rooms', () => {
  it('stores the synced profile', async () => {
    expect((await post('/profile', { name: 'Иван', car: 'Kia серый А1', phone: '79020000031' }, drv.idToken)).status).toBe(200);
    expect(await bot.profile(drv.uid)).toMatchObject({ name: 'Иван', car: 'Kia серый А1', phone: '79020000031' });
    expect((await post('/profile', { name: 5 }, drv.idToken)).status).toBe(400);
  });

  it('lists own rooms with unread counts; reading the messages clears them; a reply lands as the driver', async () => {
    const room = await bot.room(drv.uid, 'max', 'Ольга', { active: true });
    await bot.say(room, 'Я у подъезда', 'Ольга');
    await bot.say(room, '<b>жду</b>', 'Ольга');
    const list = (await get('/rooms', drv.idToken)).body.rooms as Record<string, unknown>[];
    expect(list.find((r) => r.room_id === room)).toEqual({
      room_id: room,
      source: 'max',
      passenger_name: 'Ольга',
      is_driver_room: false,
      active: true,
      last_author: 'Ольга',
      last_text: '<b>жду</b>',
      unread_count: 2,
    });
    expect(((await get('/rooms', other.idToken)).body.rooms as unknown[]).length).toBe(0);
    expect((await get(`/rooms/${room}/messages`, other.idToken)).status).toBe(404);
    expect((await post(`/rooms/${room}/reply`, { text: 'чужой' }, other.idToken)).status).toBe(404);

    const msgs = (await get(`/rooms/${encodeURIComponent(room)}/messages`, drv.idToken)).body.messages as Record<string, unknown>[];
    expect(msgs.map((m) => m.text)).toEqual(['Я у подъезда', '<b>жду</b>']);
    expect(msgs[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(((await get('/rooms', drv.idToken)).body.rooms as Record<string, unknown>[])[0].unread_count).toBe(0);

    expect((await post(`/rooms/${room}/reply`, { text: '  Выхожу  ' }, drv.idToken)).status).toBe(200);
    expect((await post(`/rooms/${room}/reply`, { text: '   ' }, drv.idToken)).body.detail).toBe('Пустое сообщение');
    expect((await bot.messages(room)).at(-1)).toMatchObject({ sender: 'driver', text: 'Выхожу', author_name: 'Водитель' });
    expect(((await get('/rooms', drv.idToken)).body.rooms as Record<string, unknown>[])[0]).toMatchObject({ unread_count: 0, last_text: 'Выхожу' });
  });

  it('the admin side refuses bad room requests', async () => {
    const cases: [unknown, number][] = [
      [{ uid: 'nobody', source: 'tg' }, 404],
      [{ uid: drv.uid, source: 'whatsapp' }, 400],
      [{ uid: drv.uid, source: 'tg', active: 'yes' }, 400],
    ];
    for (const [body, status] of cases) expect((await admin(srv, 'POST', '/admin/bot/rooms', body)).status).toBe(status);
    expect((await http(srv, 'POST', '/admin/bot/code', { body: { messenger: 'tg' } })).status).toBe(401);
  });
});
