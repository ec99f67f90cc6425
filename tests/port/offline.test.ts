/** Writes and reads of the local adapter while its backend is away, and after it returns. */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../../src/frame/backend/port.ts';
import { memoryStorage, memoryWriteStore } from '../../src/frame/backend/local/index.ts';
import { admin, client, driver, Feed, fileServer } from './fixture.ts';

const srv = fileServer();

describe('offline', () => {
  it('keeps writes made while the server is down, shows them at once, and applies each exactly once after it returns', async () => {
    const { b, uid } = await driver(srv.url);
    const status = b.db.doc('driverStatus', uid);
    const me = b.db.doc('users', uid);
    const feed = new Feed<DocSnapshot>();
    b.db.onDoc(status, feed.push);
    await feed.wait();

    await srv.close();
    const settled: string[] = [];
    const w1 = b.db.set(status, { online: true, at: b.fieldValues.serverTimestamp() }, { merge: true }).then(() => settled.push('w1'));
    const w2 = b.db.update(me, { n: b.fieldValues.increment(1) }).then(() => settled.push('w2'));
    const w3 = b.db.update(me, { n: b.fieldValues.increment(1), note: 'после' }).then(() => settled.push('w3'));
    const local = await feed.wait((s) => s.data()?.online === true);
    expect(local.pendingWrites).toBe(true);
    expect(local.data()?.at).toBeNull();
    // Reads and transactions fail at once while offline.
    await expect(b.db.get(me)).rejects.toMatchObject({ code: 'unavailable' });
    let calls = 0;
    await expect(
      b.db.transaction(async (tx) => {
        calls++;
        await tx.get(me);
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(calls).toBe(1);
    expect(settled).toEqual([]);

    await srv.restart();
    await Promise.all([w1, w2, w3]);
    expect(settled).toEqual(['w1', 'w2', 'w3']);
    const user = await admin<Record<string, unknown>>(srv, 'GET', `/admin/doc/users/${uid}`);
    expect(user).toMatchObject({ n: 2, note: 'после' });
    const confirmed = await feed.wait((s) => s.data()?.at != null);
    expect(confirmed.pendingWrites).toBe(false);
    // The listener lived through the restart.
    const seen = feed.items.length;
    await admin(srv, 'PATCH', `/admin/doc/driverStatus/${uid}`, { online: false });
    expect((await feed.wait((s) => s.data()?.online === false, seen)).data()?.online).toBe(false);
  });

  it('a write whose answer is lost when the server goes down lands exactly once', async () => {
    const { b, uid } = await driver(srv.url);
    const me = b.db.doc('users', uid);
    await b.db.update(me, { n: 10 });
    // Whether the server applied it before stopping or not, it is sent again with its id.
    const w = b.db.update(me, { n: b.fieldValues.increment(5) });
    await srv.close();
    await srv.restart();
    await w;
    expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).toMatchObject({ n: 15 });
    expect((await b.db.get(me)).data()?.n).toBe(15);
  });

  it('a write queued off line before a sign-out lands for its own account at its next sign-in, never anonymously', async () => {
    const { b, uid, email } = await driver(srv.url);
    const status = b.db.doc('driverStatus', uid);
    await b.db.set(status, { online: true }, { merge: true });

    await srv.close();
    await expect.poll(() => b.channel.state).toBe('down');
    let outcome = '';
    const w = b.db.set(status, { online: false }, { merge: true }).then(
      () => (outcome = 'landed'),
      (e: { code?: string }) => (outcome = 'refused ' + String(e.code)),
    );
    await b.auth.signOut();
    await srv.restart();
    // Connected again, signed out: the write waits for its account instead of being refused.
    await expect.poll(() => b.channel.state, { timeout: 15_000 }).toBe('ready');
    await b.db.getAll(b.db.query('zones'));
    expect(outcome).toBe('');
    expect(await admin(srv, 'GET', `/admin/doc/driverStatus/${uid}`)).toMatchObject({ online: true });

    await b.auth.signIn(email, 'secret1');
    await w;
    expect(outcome).toBe('landed');
    expect(await admin(srv, 'GET', `/admin/doc/driverStatus/${uid}`)).toMatchObject({ online: false });
  });

  it('writes left unanswered at a reload are kept and sent once by the next start, ahead of newer ones', async () => {
    const saved = memoryWriteStore();
    const storage = memoryStorage();
    const { b, uid } = await driver(srv.url, { storage, savedWrites: saved });
    const me = b.db.doc('users', uid);
    await b.db.update(me, { n: 1 });
    await srv.close();
    b.db.update(me, { n: b.fieldValues.increment(1), step: 'arrived' }).catch(() => {});
    b.db.update(me, { step: 'riding' }).catch(() => {});
    expect((await saved.load()).map((w) => w.writes[0].data)).toEqual([{ n: { $increment: 1 }, step: 'arrived' }, { step: 'riding' }]);
    b.dispose(); // the reload, still off line

    const b2 = client(srv.url, { storage, savedWrites: saved });
    const feed = new Feed<DocSnapshot>();
    b2.db.onDoc(me, feed.push);
    await srv.restart();
    const newer = b2.db.update(me, { step: 'done' });
    await newer;
    // Whether the listener still shows the last writes as pending when their results arrive depends
    // on when the answers come (a confirmation that changes no value fires nothing): a read after
    // the answers is what the server holds.
    expect((await feed.wait((s) => s.data()?.step === 'done')).data()?.n).toBe(2);
    const fresh = await b2.db.get(me);
    expect([fresh.pendingWrites, fresh.data()?.n, fresh.data()?.step]).toEqual([false, 2, 'done']);
    expect(await saved.load()).toEqual([]);
    // A third start has nothing left to send: the increment stays counted once.
    b2.dispose();
    const b3 = client(srv.url, { storage, savedWrites: saved });
    await b3.db.update(b3.db.doc('users', uid), { last: true });
    expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).toMatchObject({ n: 2, step: 'done', last: true });
  });

  it('writesLanded waits for the writes kept from before a reload until the server has answered them', async () => {
    const saved = memoryWriteStore();
    const storage = memoryStorage();
    const { b, uid } = await driver(srv.url, { storage, savedWrites: saved });
    const me = b.db.doc('users', uid);
    await b.db.writesLanded(); // nothing outstanding: at once
    await srv.close();
    b.db.update(me, { step: 'arrived' }).catch(() => {});
    b.dispose();

    const b2 = client(srv.url, { storage, savedWrites: saved });
    let landed = false;
    const waiting = b2.db.writesLanded().then(() => (landed = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(landed).toBe(false);
    await srv.restart();
    await waiting;
    expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).toMatchObject({ step: 'arrived' });
    expect(await saved.load()).toEqual([]);
  });
});
