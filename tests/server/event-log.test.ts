// The recorded push events stay bounded (the newest by number, none past their age) and are read
// in pages: the newest, or those after a sequence number.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store, type PushEventRow } from '../../server/data/store.ts';
import { admin, http } from '../kit/admin.ts';
import { withTempServer } from '../kit/server.ts';

afterEach(() => vi.useRealTimers());

const event = (i: number, at = Date.now()): PushEventRow => ({ event: 'status', orderId: `o${i}`, uid: null, via: 'push', at });

describe('the event log', () => {
  it('keeps the newest events by number, and drops those past their age', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvil-events-'));
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000_000 });
      let store = new Store(dir, { max: 5, maxAgeMs: 60_000 });
      for (let i = 1; i <= 8; i++) store.addEvent(event(i));
      expect(store.listEvents({ limit: 100 }).map((e) => [e.n, e.orderId])).toEqual([4, 5, 6, 7, 8].map((n) => [n, `o${n}`]));
      expect(store.listEvents({ since: 5, limit: 2 }).map((e) => e.n)).toEqual([6, 7]);
      expect(store.listEvents({ limit: 2 }).map((e) => e.n)).toEqual([7, 8]);
      // Cleared, the numbers go on: a reader's `since` never meets an old number again.
      store.clearEvents();
      store.addEvent(event(9));
      expect(store.listEvents({ since: 0, limit: 10 }).map((e) => e.n)).toEqual([9]);
      store.close();
      // A minute later the old ones are gone at the next start, and along the way.
      vi.setSystemTime(1_000_000_000 + 61_000);
      store = new Store(dir, { max: 1000, maxAgeMs: 60_000 });
      expect(store.listEvents({ limit: 10 })).toEqual([]);
      store.addEvent(event(10, Date.now() - 61_000));
      for (let i = 11; i < 111; i++) store.addEvent(event(i));
      expect(store.listEvents({ limit: 1000 }).map((e) => e.orderId)).not.toContain('o10');
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('GET /admin/events', () => {
  it('answers the newest page, or the page after `since`; the log holds at most its bound', async () => {
    await withTempServer({ limits: { eventsKept: 30, anonEventsPerMinute: 1000 } }, async (s) => {
      for (let i = 1; i <= 40; i++) expect((await http(s, 'POST', '/api/push/event', { body: { event: 'status', orderId: `o${i}` } })).status).toBe(204);
      type Row = { n: number; orderId: string };
      const get = async (qs: string) => (await admin<Row[]>(s, 'GET', '/admin/events' + qs)).body.map((e) => e.orderId);
      expect(await get('')).toEqual(Array.from({ length: 30 }, (_, i) => `o${i + 11}`));
      expect(await get('?limit=3')).toEqual(['o38', 'o39', 'o40']);
      const [last] = (await admin<Row[]>(s, 'GET', '/admin/events?limit=1')).body;
      expect(await get(`?since=${last.n - 3}&limit=2`)).toEqual(['o38', 'o39']);
      expect(await get(`?since=${last.n}`)).toEqual([]);
      expect(await get('?since=0&limit=2')).toEqual(['o11', 'o12']);
      for (const bad of ['?limit=0', '?limit=1001', '?limit=abc', '?since=-1', '?since=1.5', '?from=3']) {
        const r = await admin<{ code: string }>(s, 'GET', '/admin/events' + bad);
        expect([bad, r.status, r.body.code]).toEqual([bad, 400, 'invalid-argument']);
      }
    });
  });
});
