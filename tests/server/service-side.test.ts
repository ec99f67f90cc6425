/**
 * The service side's requests on both backends: the same admin API, operator commands, push-event
 * endpoint and bot stand-in answer the same, once over the embedded backend and once over Cloud
 * Firestore and Firebase Authentication (the emulators) through the Admin SDK.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, http } from '../kit/admin.ts';
import { emulatorSkipLine } from '../kit/emulators.ts';
import { startFirebaseService } from '../kit/firebase-service.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

/**
 * `signIn` resolves with an `error` field for a refused login instead of rejecting, so a test can
 * check a wrong password by property. Any code that needs `idToken` has to narrow with `'error'
 * in` first.
 */
interface Backend {
  srv: TempServer;
  signIn(email: string, password: string): Promise<{ idToken: string; uid: string } | { error: string }>;
  /** Another service side with the demo data on the same backend's data (embedded: a fresh one). */
  demo(): Promise<Pick<Backend, 'srv' | 'signIn'>>;
  /**
   * Ends this backend's own `srv` only. A server from `demo()` comes without a `stop` of its own,
   * so its caller ends it through `srv.stop()`.
   */
  stop(): Promise<void>;
}

async function embedded(): Promise<Backend> {
  return embeddedOn(await startTempServer());
}

/**
 * Binds the sign-in to the server passed in. `demo` goes through here again with a second server,
 * so the demo's `signIn` asks that one and never the first.
 */
function embeddedOn(srv: TempServer): Backend {
  return {
    srv,
    // Any status but 200 becomes `{ error }`: the body's error text, or the status as a string
    // when the body has none, such as '500'.
    async signIn(email, password) {
      const r = await http<{ idToken: string; uid: string; error?: string }>(srv, 'POST', '/auth/signIn', { body: { email, password } });
      return r.status === 200 ? r.body : { error: String(r.body.error ?? r.status) };
    },
    demo: async () => (await embeddedOn(await startTempServer({ demo: true }))),
    stop: () => srv.stop(),
  };
}

/**
 * Read while the module loads, because the table of `describe.each` below needs the answer before
 * any hook runs. A non-empty line means the emulator half is skipped, and the line is the reason
 * printed.
 */
const skip = emulatorSkipLine();
if (skip) console.warn(skip);

/**
 * The last three digits of the process id, zero-padded: process 48213 gives '213' and process 7
 * gives '007'. Two runs against the same store then collide only if these digits agree.
 */
const tag = String(process.pid % 1000).padStart(3, '0');
let seq = 0;
/**
 * Each call counts up, so one run never repeats a number. With tag '213' the first is 79042130001:
 * four fixed digits, three of the tag and four of the counter, eleven in all as long as the
 * counter stays within 9999.
 */
const newPhone = () => `7904${tag}${String(++seq).padStart(4, '0')}`;

describe.each([
  { backend: 'embedded backend', run: true },
  { backend: 'Firebase (emulators)', run: !skip },
])('service side: $backend', ({ backend, run }) => {
  let b: Backend;
  // One backend serves all tests of the block, so records written by one test are there for the
  // next. The limit of 90 seconds replaces the default for hooks.
  beforeAll(async () => {
    // `skipIf` guards the tests alone, so the hook checks `run` itself. `b` then stays undefined,
    // which is why `afterAll` stops it with `b?.`.
    if (!run) return;
    if (backend === 'embedded backend') b = await embedded();
    else {
      const fb = await startFirebaseService();
      // The demo server is started on the same project id, so its accounts can be signed in with
      // the `signIn` of the first service and no second one is built.
      b = { ...fb, demo: async () => ({ srv: await startTempServer({ demo: true, firebase: { projectId: fb.projectId } }), signIn: fb.signIn }) };
    }
  }, 90_000);
  afterAll(async () => {
    await b?.stop();
  });
  // Reads `b` at the moment of the call, so it can be defined here although `beforeAll` assigns
  // `b` later.
  const call = <T = unknown>(method: string, path: string, body?: unknown) => admin<T>(b.srv, method, path, body);

  it.skipIf(!run)('seeds the demo town where records are absent, and an operator file whole; a bad file is refused', async () => {
    // An operator's own value put in before the seed: the demo seed has to keep 999. The exact
    // `kept` list below also needs a store with no other seeded record yet, so this test has to
    // come before any that seeds the same backend.
    await call('PUT', '/admin/doc/config/tariffs', { cityDay: 999 });
    const demo = await call<{ written: string[]; kept: string[] }>('POST', '/admin/seed', { demo: true });
    expect(demo.status).toBe(200);
    expect(demo.body.kept).toEqual(['config/tariffs']);
    expect(demo.body.written).toEqual(expect.arrayContaining(['zones/zarechye', 'config/pois', 'config/streets']));
    expect((await call<{ cityDay: number }>('GET', '/admin/doc/config/tariffs')).body.cityDay).toBe(999);
    // The second demo seed finds every record present, so it writes nothing.
    const again = await call<{ written: string[] }>('POST', '/admin/seed', { demo: true });
    expect(again.body.written).toEqual([]);

    // Unlike the demo seed, an operator file overwrites what is there: `cityDay` goes from 999 to
    // 250.
    const own = await call<{ written: string[] }>('POST', '/admin/seed', {
      tariffs: { cityDay: 250, bonusMaxPct: 20 },
      zones: { north: { name: 'Север', type: 'intercity', day: 500, night: 600, active: true, poly: [] } },
      streets: [{ n: 'Лесная', l: 'Тарвиль', lat: 55.1, lng: 37.2 }],
    });
    expect(own.status).toBe(200);
    expect(own.body.written).toEqual(['config/tariffs', 'zones/north', 'config/streets']);
    // Compared whole, so a field left over from the earlier tariffs would fail here. `id` is not
    // in the file sent; the read adds it from the document's path.
    expect((await call('GET', '/admin/doc/config/tariffs')).body).toEqual({ cityDay: 250, bonusMaxPct: 20, id: 'tariffs' });
    // The demo's street list is replaced and not appended to, which leaves the single street of
    // the file.
    expect((await call<{ list: unknown[] }>('GET', '/admin/doc/config/streets')).body.list).toHaveLength(1);

    // One fault each: an unknown key, a zone id with a slash, a list entry that is a number,
    // nothing to seed, and an array at the top. The input is compared along with the status, so a
    // failure shows which one got through.
    for (const bad of [{ tarifs: {} }, { zones: { 'a/b': {} } }, { pois: [1] }, {}, []]) {
      const r = await call<{ error: string }>('POST', '/admin/seed', bad);
      expect([JSON.stringify(bad), r.status]).toEqual([JSON.stringify(bad), 400]);
      expect(r.body.error).toBeTruthy();
    }
  });

  it.skipIf(!run)('adds a driver with the whole record; blocks, unblocks, resets his password', async () => {
    const phone = newPhone();
    // The account's sign-in address is the phone's digits at this domain, without the plus that
    // the request below sends.
    const email = `${phone}@tarvil.app`;
    const made = await call<{ uid: string }>('POST', '/admin/users', {
      phone: `+${phone}`, password: 'first-pass', name: 'Пётр', car: { brand: 'Kia', color: 'белый', plate: 'А123АА' },
    });
    expect(made.status).toBe(200);
    const { uid } = made.body;
    const rec = await call<Record<string, unknown>>('GET', `/admin/doc/users/${uid}`);
    // The phone is stored without its plus, while `role`, `blocked` and `bonuses` were not in the
    // request and are filled in by the service.
    expect(rec.body).toMatchObject({ role: 'driver', blocked: false, bonuses: 0, name: 'Пётр', phone, car: { brand: 'Kia', color: 'белый', plate: 'А123АА' } });
    expect(rec.body.createdAt).toEqual({ $ts: expect.any(Number) });
    expect(await b.signIn(email, 'first-pass')).toMatchObject({ uid });

    // Sent without the plus this time, yet it meets the same account: both spellings lead to one
    // sign-in address.
    const dup = await call<{ code: string }>('POST', '/admin/users', { phone, password: 'other-pass' });
    expect([dup.status, dup.body.code]).toEqual([400, 'auth/email-already-in-use']);
    // A new phone, so that the refusal can only come from the three-character password and not
    // from a taken address.
    const weak = await call<{ code: string }>('POST', '/admin/users', { phone: newPhone(), password: '123' });
    expect([weak.status, weak.body.code]).toEqual([400, 'auth/weak-password']);

    expect((await call('POST', `/admin/users/${uid}/block`)).body).toEqual({ uid, blocked: true });
    expect((await call<{ blocked: boolean }>('GET', `/admin/doc/users/${uid}`)).body.blocked).toBe(true);
    expect((await call('POST', `/admin/users/${uid}/unblock`)).body).toEqual({ uid, blocked: false });
    expect((await call('POST', '/admin/users/nobody123/block')).status).toBe(404);

    expect((await call('POST', `/admin/users/${uid}/password`, { password: 'second-pass' })).status).toBe(204);
    // Both directions matter: the new password opens the same account, and the old one stops
    // working.
    expect(await b.signIn(email, 'second-pass')).toMatchObject({ uid });
    expect(await b.signIn(email, 'first-pass')).toHaveProperty('error');
    // A known account with a bad password gives 400, an unknown account with a good password 404,
    // so each refusal has a single cause.
    expect((await call('POST', `/admin/users/${uid}/password`, { password: 'x' })).status).toBe(400);
    expect((await call('POST', '/admin/users/nobody123/password', { password: 'long-enough' })).status).toBe(404);
  });

  it.skipIf(!run)('documents: versions in ETag, If-Match guards every write, equality queries in id order', async () => {
    const put = await call<{ v: number }>('PUT', '/admin/doc/orders/svc-b', { status: 'new', n: 1, car: { brand: 'A' }, at: { $ts: 1_700_000_000_000 } });
    expect(put.status).toBe(200);
    expect((await call('PUT', '/admin/doc/orders/svc-a', { status: 'new', n: 2 })).status).toBe(200);
    const got = await http<Record<string, unknown>>(b.srv, 'GET', '/admin/doc/orders/svc-b', { token: b.srv.adminToken });
    // The ETag is the version in double quotes, which are removed before comparing. A missing
    // header would read as 0.
    const v = Number((got.headers.get('etag') ?? '').replace(/"/g, ''));
    expect(v).toBe(put.body.v);
    expect(got.body).toEqual({ id: 'svc-b', status: 'new', n: 1, car: { brand: 'A' }, at: { $ts: 1_700_000_000_000 } });

    // Puts the version back into quotes for If-Match: version 7 is sent as "7". The write should
    // go through only while the document is still at that version.
    const guarded = (method: string, path: string, version: number, body?: unknown) =>
      http<{ v: number; code?: string }>(b.srv, method, path, { token: b.srv.adminToken, body, headers: { 'if-match': `"${version}"` } });
    expect((await guarded('PUT', '/admin/doc/orders/svc-b', 0, { status: 'x' })).body.code).toBe('aborted');
    // A PATCH merges into nested objects, so `car` keeps brand 'A' and gains plate 'P'.
    // `$arrayUnion` creates the missing `chat`, and the server's time takes the place of the
    // `$serverTimestamp` marker.
    const merged = await guarded('PATCH', '/admin/doc/orders/svc-b', v, { car: { plate: 'P' }, chat: { $arrayUnion: [{ t: 'hi' }] }, doneAt: { $serverTimestamp: true } });
    expect(merged.status).toBe(200);
    // The merge moved the document past `v`, so a second writer still holding `v` is refused. The
    // status 'new' read next shows that nothing of this write was stored.
    expect((await guarded('PATCH', '/admin/doc/orders/svc-b', v, { status: 'lost update' })).status).toBe(409);
    const after = (await call<Record<string, unknown>>('GET', '/admin/doc/orders/svc-b')).body;
    expect(after).toMatchObject({ status: 'new', car: { brand: 'A', plate: 'P' }, chat: [{ t: 'hi' }], doneAt: { $ts: expect.any(Number) } });
    // The version comes from the merge's own answer, so no read is needed between two guarded
    // writes. Being a PUT, it drops `n`, `car`, `at`, `chat` and `doneAt`.
    const replaced = await guarded('PUT', '/admin/doc/orders/svc-b', merged.body.v, { status: 'accepted' });
    expect(replaced.status).toBe(200);
    expect((await call('GET', '/admin/doc/orders/svc-b')).body).toEqual({ id: 'svc-b', status: 'accepted' });
    expect((await guarded('DELETE', '/admin/doc/orders/svc-b', merged.body.v)).status).toBe(409);

    // The exact lists hold only while no other order in the store has these statuses. `svc-b` is
    // deleted below, but `svc-a` stays behind for later tests.
    expect((await call<{ id: string }[]>('GET', '/admin/query/orders?status=new')).body.map((d) => d.id)).toEqual(['svc-a']);
    expect((await call<{ id: string }[]>('GET', '/admin/query/orders?status=accepted')).body.map((d) => d.id)).toEqual(['svc-b']);
    expect((await guarded('DELETE', '/admin/doc/orders/svc-b', replaced.body.v)).status).toBe(204);
    expect((await call('GET', '/admin/doc/orders/svc-b')).status).toBe(404);
  });

  it.skipIf(!run)('the demo data: the town and the demo drivers, who sign in with the demo password', async () => {
    const demo = await b.demo();
    const first = demo.srv;
    try {
      // The filter values stand in double quotes here, while the order queries above pass theirs
      // bare; both forms are accepted.
      const drivers = (await admin<{ id: string; phone: string; car: unknown }[]>(first, 'GET', '/admin/query/users?role="driver"&name="Демо Водитель"')).body;
      expect(drivers).toHaveLength(1);
      expect(drivers[0]).toMatchObject({ phone: '79020000001', car: { brand: 'Toyota Corolla' } });
      // The account's uid is the id of the user record, which ties a signed-in driver to his data.
      expect(await demo.signIn('79020000001@tarvil.app', 'tarvil-demo')).toMatchObject({ uid: drivers[0].id });
      expect((await admin<{ list: unknown[] }>(first, 'GET', '/admin/doc/config/pois')).body.list.length).toBeGreaterThan(10);
    } finally {
      await first.stop();
    }
  });

  it.skipIf(!run)('push events with the account of the ID token; the bot stand-in serves unblocked drivers only', async () => {
    const phone = newPhone();
    const { body } = await call<{ uid: string }>('POST', '/admin/users', { phone, password: 'pass-word', name: 'Бот' });
    const s = await b.signIn(`${phone}@tarvil.app`, 'pass-word');
    if ('error' in s) throw new Error(s.error);
    // Empties the event log first, since the list below is compared exactly.
    await call('DELETE', '/admin/events');
    expect((await http(b.srv, 'POST', '/api/push/event', { token: s.idToken, body: { event: 'accepted', orderId: 'o1' } })).status).toBe(204);
    expect((await http(b.srv, 'POST', '/relay', { body: { event: 'done', orderId: 'o1' } })).status).toBe(204);
    expect((await http(b.srv, 'POST', '/api/push/event', { token: 'not-a-token', body: { event: 'x', orderId: 'o1' } })).status).toBe(401);
    const events = (await call<{ event: string; uid: string | null; via: string }[]>('GET', '/admin/events')).body;
    // Two entries from three requests: the one with the bad token left none. The relay's event has
    // no account behind it, so its `uid` is null.
    expect(events.map((e) => [e.event, e.uid, e.via])).toEqual([['accepted', body.uid, 'push'], ['done', null, 'relay']]);

    expect((await http(b.srv, 'GET', '/api/driver/link-state', { token: s.idToken })).status).toBe(200);
    await call('POST', `/admin/users/${body.uid}/block`);
    // The token is the one from before the block, so the refusal comes from the driver's current
    // state and does not wait for a new sign-in.
    expect((await http(b.srv, 'GET', '/api/driver/link-state', { token: s.idToken })).status).toBe(403);
  });
});
