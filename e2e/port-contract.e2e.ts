// The data port's contract, in Chromium, through both real adapters: the local one against the
// embedded backend and the Firebase one against the official emulators (Firestore with
// firestore.rules, Auth). The same cases, the same expected answers.
import type { Page } from '@playwright/test';
import type { PortKit } from './port-harness/port.ts';
import type { DocSnapshot, QuerySnapshot } from '../src/frame/backend/port.ts';
import { buildDevPage, embeddedSide, expect, firebaseSide, test as base, withBuild, withSite, type ServiceSide } from './firebase-fixture.ts';

type Kind = 'local' | 'firebase';

/**
 * The fixtures form a chain: `kind` is an option set per describe block, `side` picks the backend
 * from it, and `harness` opens the page served for that side. `harnessDir` has worker scope, so
 * the page is built once per worker and not for each test.
 */
const test = base.extend<{ kind: Kind; side: ServiceSide; harness: Page }, { harnessDir: string }>({
  kind: ['local', { option: true }],
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => withBuild((dir) => buildDevPage('port-harness', dir), use),
    { scope: 'worker', timeout: 120_000 },
  ],
  side: async ({ kind, harnessDir, workerEmulators }, use) => {
    // The site lives as long as this callback, so both branches have to return or await `use`;
    // otherwise it could be gone while the test still runs.
    await withSite(harnessDir, async (url) => {
      // `site` is attached to the side object itself. `ServiceSide` does not declare it, which is
      // why `harness` reads it through a cast.
      if (kind === 'local') return use(Object.assign(embeddedSide(url), { site: url }));
      // A skip with a true condition throws, so the lines below run only when the emulators exist
      // and the `!` holds. The local cases have returned before this point.
      test.skip(!workerEmulators, 'the Firebase emulators are not available here');
      const emu = workerEmulators!;
      // The emulators outlive a single test, while ids such as `lc1` and `race` are fixed, so
      // documents and accounts are cleared before each Firebase case.
      await emu.firestore.reset(emu.projectId);
      await emu.auth.reset();
      await use(Object.assign(firebaseSide(emu), { site: url }));
    });
  },
  harness: async ({ page, side }, use) => {
    await page.goto((side as ServiceSide & { site: string }).site + '/');
    // The tests use `window.portKit` without checking for it, so the page is handed over only once
    // its script has set it.
    await page.waitForFunction(() => 'portKit' in window);
    await use(page);
  },
});

/**
 * Types only, nothing at run time: it lets the callbacks passed to `evaluate` use `window.portKit`
 * with its real type.
 */
declare global {
  interface Window {
    portKit: PortKit;
  }
}

let seq = 0;
/**
 * Builds an 11-digit number from a fixed prefix, three digits of the process id and a four-digit
 * counter. With pid 41007 the first call gives `7904` + `007` + `0001` = `79040070001`. The
 * counter keeps accounts of one process apart.
 */
const phone = () => `7904${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

// Registers every case twice, once per adapter, against the same expectations; the one that
// depends on `kind` is the code of a contended transaction.
for (const kind of ['local', 'firebase'] as const) {
  test.describe(`data port through the ${kind} adapter`, () => {
    // The embedded backend's static pages allow connections to their own origin and https only;
    // the emulators speak plain http on other loopback ports.
    test.use({ kind, bypassCSP: kind === 'firebase' });

    test('accounts: sign-up, sign-in, password change and their error codes', async ({ harness, side }) => {
      const email = `${phone()}@tarvil.app`;
      const other = `${phone()}@tarvil.app`;
      // The callback is serialised and run in the browser, so it cannot see variables of this
      // file. Whatever it needs comes in through the argument, and helpers are defined inside it.
      const r = await harness.evaluate(
        async ({ cfg, email, other }) => {
          const b = window.portKit.make(cfg);
          // Turns an outcome into a string: `ok`, the error's code, or the error's text when it
          // has no code. An expected refusal thus becomes a value to compare and does not end the
          // script.
          const codeOf = async (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
          const states: (string | null)[] = [];
          // Waits for the first report, which is `null` as nobody is signed in yet, so the list
          // starts with `out`. The listener stays on and keeps recording; calling `ok` again has
          // no effect.
          await new Promise<void>((ok) => b.auth.onStateChanged((u) => (states.push(u?.uid ?? null), ok())));
          const u = await b.auth.signUp(email, 'secret1');
          // The properties are evaluated from top to bottom, each `await` finishing before the
          // next, so their order is the scenario. The refused calls must leave the user signed in,
          // `updatePassword` needs that user, and `signOut` comes last. Fields that depend on the
          // sign-out start empty and are filled in below.
          const out = {
            email: u.email,
            current: b.auth.currentUser?.uid === u.uid,
            duplicate: await codeOf(b.auth.signUp(email, 'secret1')),
            weak: await codeOf(b.auth.signUp(other, '123')),
            wrong: await codeOf(b.auth.signIn(email, 'wrong-one')),
            again: (await b.auth.signIn(email, 'secret1')).uid === u.uid,
            changed: await codeOf(b.auth.updatePassword('secret2')),
            stillIn: b.auth.currentUser?.uid === u.uid,
            signOut: await codeOf(b.auth.signOut()),
            oldPassword: '',
            newPassword: '',
            token: '',
            states: [] as string[],
          };
          // Tried after the sign-out, so it is the changed password that refuses. A failed sign-in
          // adds no entry to `states`.
          out.oldPassword = await codeOf(b.auth.signIn(email, 'secret1'));
          out.newPassword = await codeOf(b.auth.signIn(email, 'secret2'));
          // A JWT is three parts joined by dots; only the shape is compared, since the token
          // differs on every run.
          out.token = (await b.auth.currentUser!.getIdToken()).split('.').length === 3 ? 'jwt' : 'other';
          // The uid is new on each run, so states are reduced to fixed words that can be compared
          // outside the page.
          out.states = states.map((s) => (s === null ? 'out' : s === u.uid ? 'in' : 'other'));
          return out;
        },
        { cfg: side.cfg, email, other },
      );
      expect(r).toEqual({
        email,
        current: true,
        duplicate: 'auth/email-already-in-use',
        weak: 'auth/weak-password',
        wrong: 'auth/invalid-credential',
        again: true,
        changed: 'ok',
        stillIn: true,
        signOut: 'ok',
        oldPassword: 'auth/invalid-credential',
        newPassword: 'ok',
        token: 'jwt',
        // signing in again as the same account is no change of state
        states: ['out', 'in', 'out', 'in'],
      });
    });

    test('live queries with == and in, latency compensation with a pending server time, the transforms', async ({ harness, side }) => {
      const d = await side.driver(phone());
      // The three orders separate the filters: `lc1` matches the driver and the status list, `lc2`
      // has no driver, and `lc3` is his but `scheduled`, so the first query must return `lc1`
      // alone.
      await side.put('orders', 'lc1', { status: 'accepted', driverId: d.uid, price: 250, tag: 'lc' });
      await side.put('orders', 'lc2', { status: 'new', price: 100, tag: 'lc' });
      await side.put('orders', 'lc3', { status: 'scheduled', driverId: d.uid, tag: 'lc' });
      // (every query names what a driver may read: free orders, bookings or his own)
      const r = await harness.evaluate(
        async ({ cfg, email, uid }) => {
          const { make, where, until } = window.portKit;
          const b = make(cfg);
          await b.auth.signIn(email, 'secret123');
          const ids = (s: { docs: readonly { id: string }[] }) => s.docs.map((x) => x.id).sort();
          const mine = b.db.query('orders', where('driverId', '==', uid), where('status', 'in', ['accepted', 'arrived']));
          // Snapshots with pending writes are passed over, so the starting point is the server's
          // state.
          const first = await until<QuerySnapshot>((n, f) => b.db.onQuery(mine, n, f), (s) => !s.pendingWrites);
          const events: string[] = [];
          const docSnaps: { status: unknown; arrivedAt: unknown; pending: boolean }[] = [];
          const stop = b.db.onDoc(b.db.doc('orders', 'lc1'), (s) => docSnaps.push({ status: s.data()?.status, arrivedAt: s.data()?.arrivedAt ?? null, pending: s.pendingWrites }));
          // Opened before the write, while no order of his is `arrived`. The first snapshot of
          // size 1 can therefore only come from the update below.
          const arrived = until<QuerySnapshot>(
            (n, f) => b.db.onQuery(b.db.query('orders', where('driverId', '==', uid), where('status', '==', 'arrived')), n, f),
            (s) => s.size === 1,
          );
          // Makes sure `lc1` has reached this client before it is changed.
          await until<DocSnapshot>((n, f) => b.db.onDoc(b.db.doc('orders', 'lc1'), n, f), (s) => s.exists);
          // Deliberately not awaited here: `ack` is noted when the server confirms, while the next
          // line waits for the local snapshot. `local:true ack` then proves that listeners saw the
          // change first.
          const write = b.db.update(b.db.doc('orders', 'lc1'), { status: 'arrived', arrivedAt: b.fieldValues.serverTimestamp() }).then(() => events.push('ack'));
          const local = await arrived;
          events.push(`local:${local.pendingWrites}`);
          await write;
          // Both conditions matter: until the server answers, the new status is visible but
          // `arrivedAt` still reads as null.
          const confirmed = await until<DocSnapshot>((n, f) => b.db.onDoc(b.db.doc('orders', 'lc1'), n, f), (s) => s.data()?.arrivedAt != null && !s.pendingWrites);
          stop();
          const at = confirmed.data()?.arrivedAt as { toMillis(): number };

          // merge, dotted update, arrayUnion, increment on his own record
          const me = b.db.doc('users', uid);
          await b.db.set(me, { car: { brand: 'Kia', color: 'red' }, tags: ['a'], n: 1 }, { merge: true });
          // The merge goes into nested maps, so `plate` joins `brand` and `color`. `'a'` is
          // already in the list, so only `'b'` and `{ x: 1 }` are appended, and `n` goes from 1 to
          // 3.
          await b.db.set(me, { car: { plate: 'А123' }, tags: b.fieldValues.arrayUnion('a', 'b', { x: 1 }), n: b.fieldValues.increment(2) }, { merge: true });
          // The dotted key changes `color` and leaves the rest of `car` alone. `{ x: 1 }` counts
          // as present because it is equal by content, so only `'c'` is added, and `n` goes from 3
          // to 2.
          await b.db.update(me, { 'car.color': 'blue', n: b.fieldValues.increment(-1), tags: b.fieldValues.arrayUnion({ x: 1 }, 'c') });
          const rec = (await b.db.get(me)).data() ?? {};
          // `lc1` carries the same tag but is `arrived` by now, which leaves `lc2` and `lc3`.
          const all = await b.db.getAll(b.db.query('orders', where('tag', '==', 'lc'), where('status', 'in', ['new', 'scheduled'])));
          // Only plain values can leave the page usefully, so snapshots are reduced to ids and
          // flags, and the server time to a check that it is at most ten minutes old.
          return {
            first: ids(first),
            firstChanges: first.changes.map((c) => `${c.type}:${c.doc.id}`),
            local: { ids: ids(local), pending: local.pendingWrites },
            localDoc: docSnaps.find((s) => s.status === 'arrived'),
            order: events.join(' '),
            arrivedAtIsTime: typeof at?.toMillis === 'function' && at.toMillis() > Date.now() - 600_000,
            statusesAfterArrival: docSnaps.slice(docSnaps.findIndex((s) => s.status === 'arrived')).map((s) => s.status),
            record: { car: rec.car, tags: rec.tags, n: rec.n, role: rec.role },
            oneOff: ids(all),
          };
        },
        { cfg: side.cfg, email: d.email, uid: d.uid },
      );
      expect(r).toMatchObject({
        first: ['lc1'],
        firstChanges: ['added:lc1'],
        local: { ids: ['lc1'], pending: true },
        localDoc: { status: 'arrived', arrivedAt: null, pending: true },
        order: 'local:true ack',
        arrivedAtIsTime: true,
        record: { car: { brand: 'Kia', color: 'blue', plate: 'А123' }, tags: ['a', 'b', { x: 1 }, 'c'], n: 2, role: 'driver' },
        oneOff: ['lc2', 'lc3'],
      });
      // Once `arrived` was seen locally, no later snapshot may fall back to `accepted`. A set is
      // compared because the number of snapshots does not matter.
      expect(new Set(r.statusesAfterArrival)).toEqual(new Set(['arrived']));
      expect(await side.get('orders', 'lc1')).toMatchObject({ status: 'arrived', driverId: d.uid });
    });

    test('transactions: of two drivers racing for one order one wins; contention ends after 5 attempts', async ({ harness, side }) => {
      const [a, b] = await Promise.all([side.driver(phone()), side.driver(phone())]);
      await side.put('orders', 'race', { status: 'new', price: 500 });
      const r = await harness.evaluate(
        async ({ cfg, drivers }) => {
          const { make } = window.portKit;
          const TAKEN = 'Заказ уже забрали';
          const clients = await Promise.all(
            drivers.map(async (d) => {
              // Each call of `make` gives a client with its own signed-in user, so one page can
              // play both drivers.
              const c = make(cfg);
              await c.auth.signIn(d.email, 'secret123');
              return { c, uid: d.uid };
            }),
          );
          // `allSettled` and not `all`: one of the two is expected to reject, and both results are
          // needed.
          const results = await Promise.allSettled(
            clients.map(({ c, uid }) =>
              c.db.transaction(async (tx) => {
                const ref = c.db.doc('orders', 'race');
                // as the app does: an order another driver took is no longer readable
                const snap = await tx.get(ref).catch((e: { code?: string }) => {
                  throw e.code === 'permission-denied' ? new Error(TAKEN) : e;
                });
                // If the commit loses and the function runs again, it finds the order taken and
                // ends with this error instead of overwriting the winner.
                if (snap.data()?.status !== 'new') throw new Error(TAKEN);
                tx.update(ref, { status: 'accepted', driverId: uid, acceptedAt: c.fieldValues.serverTimestamp() });
                return uid;
              }),
            ),
          );
          const winners = results.flatMap((x) => (x.status === 'fulfilled' ? [x.value] : []));
          const losers = results.flatMap((x) => (x.status === 'rejected' ? [(x.reason as Error).message] : []));

          // A second client of the same account changes the record between every read and commit.
          const [me] = clients;
          // The interfering write has to come from a separate client to clash with the
          // transaction. The same account is used, as it may write this record.
          const twin = make(cfg);
          await twin.auth.signIn(drivers[0].email, 'secret123');
          const ref = me.c.db.doc('users', me.uid);
          let calls = 0;
          const contended = await me.c.db
            .transaction(async (tx) => {
              calls++;
              const snap = await tx.get(ref);
              // Falls between the read and the commit, so the version just read is already
              // outdated. Attempt 1 writes `touched: 1`, attempt 2 writes `touched: 2`, and so on,
              // and each commit is refused.
              await twin.db.update(twin.db.doc('users', me.uid), { touched: calls });
              tx.update(ref, { n: Number(snap.data()?.n ?? 0) + 1 });
            })
            .then(
              () => 'committed',
              (e: { code?: string }) => e.code ?? String(e),
            );
          // Compared by identity below, so the port has to pass on the very object that was
          // thrown, not a wrapped copy.
          const own = new Error('своя ошибка');
          let ownCalls = 0;
          const ownResult = await me.c.db
            .transaction(async (tx) => {
              ownCalls++;
              await tx.get(ref);
              throw own;
            })
            .catch((e: unknown) => (e === own ? 'own error' : String(e)));
          const after = (await me.c.db.get(ref)).data() ?? {};
          return { winners, losers, contended, calls, ownResult, ownCalls, n: after.n ?? null, touched: after.touched };
        },
        { cfg: side.cfg, drivers: [a, b] },
      );
      expect(r.winners).toHaveLength(1);
      expect(r.losers).toEqual(['Заказ уже забрали']);
      expect(await side.get('orders', 'race')).toMatchObject({ status: 'accepted', driverId: r.winners[0] });
      // Five calls and `touched: 5` show that every attempt met a conflict, and `n: null` that
      // none of their increments was stored. An error thrown by the function itself is not
      // retried, hence one call.
      expect(r).toMatchObject({ calls: 5, ownResult: 'own error', ownCalls: 1, n: null, touched: 5 });
      // the port's code for a transaction that lost every attempt
      expect(r.contended).toBe(kind === 'local' ? 'aborted' : 'failed-precondition');
    });

    test('error codes: not-found and permission-denied, for writes, reads and listeners', async ({ harness, side }) => {
      const d = await side.driver(phone());
      const other = await side.driver(phone());
      await side.put('orders', 'theirs', { status: 'accepted', driverId: other.uid });
      const r = await harness.evaluate(
        async ({ cfg, email, uid, otherUid }) => {
          const { make } = window.portKit;
          const b = make(cfg);
          await b.auth.signIn(email, 'secret123');
          const codeOf = async (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
          // Settles only through the error callback, so a listener that was wrongly allowed would
          // hang until the test times out. The counter shows whether any data was delivered before
          // the refusal.
          const listenCode = (open: (next: () => void, err: (e: { code: string }) => void) => void) =>
            new Promise<string>((ok) => {
              let n = 0;
              open(
                () => n++,
                (e) => ok(`${e.code} after ${n} snapshots`),
              );
            });
          // The driver's own `driverStatus` record does not exist yet. `update` needs an existing
          // document and gives `not-found`; `set` could create it, so there the refusal comes from
          // the `undefined` field.
          return {
            missingOwnStatus: await codeOf(b.db.update(b.db.doc('driverStatus', uid), { online: true })),
            otherOrder: await codeOf(b.db.update(b.db.doc('orders', 'theirs'), { status: 'arrived' })),
            otherRecord: await codeOf(b.db.get(b.db.doc('users', otherUid))),
            listenOther: await listenCode((n, e) => b.db.onDoc(b.db.doc('users', otherUid), n, e)),
            listenUsers: await listenCode((n, e) => b.db.onQuery(b.db.query('users'), n, e)),
            invalid: await codeOf(b.db.set(b.db.doc('driverStatus', uid), { bad: undefined })),
          };
        },
        { cfg: side.cfg, email: d.email, uid: d.uid, otherUid: other.uid },
      );
      expect(r).toEqual({
        missingOwnStatus: 'not-found',
        otherOrder: 'permission-denied',
        otherRecord: 'permission-denied',
        listenOther: 'permission-denied after 0 snapshots',
        listenUsers: 'permission-denied after 0 snapshots',
        invalid: 'invalid-argument',
      });
      // Read from the service side, to confirm that the refused update left the stored order as it
      // was.
      expect(await side.get('orders', 'theirs')).toMatchObject({ status: 'accepted' });
    });
  });
}
