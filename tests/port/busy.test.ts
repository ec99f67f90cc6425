/** Writes the server refuses for too many at once: they wait and land, none lost, in order. */
import { afterEach, describe, expect, it } from 'vitest';
import { withTempServer } from '../kit/server.ts';
import { admin, disposeClients, driver } from './fixture.ts';

afterEach(() => disposeClients());

describe('writes past the account budget', () => {
  it('are sent again after a pause and all land, the last one last; the local copy shows them meanwhile', async () => {
    // Two at once, then one every 100 ms: a run of eight quick writes runs out of the budget.
    await withTempServer({ adminToken: 'busy-admin', limits: { commitBurst: 2, commitsPerMinute: 600 } }, async (srv) => {
      const { b, uid } = await driver(srv.url);
      const me = b.db.doc('users', uid);
      await new Promise((r) => setTimeout(r, 500)); // the sign-up's own write used up part of the burst
      const shown: unknown[] = [];
      b.db.onDoc(me, (s) => shown.push(s.data()?.note));
      const writes = Array.from({ length: 8 }, (_, i) => b.db.update(me, { note: `правка ${i}`, n: b.FV.increment(1) }));
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o) => o.status)).toEqual(Array(8).fill('fulfilled'));
      expect(shown).toContain('правка 7');
      expect(await admin(srv, 'GET', `/admin/doc/users/${uid}`)).toMatchObject({ note: 'правка 7', n: 8 });
    });
  }, 30_000);
});
