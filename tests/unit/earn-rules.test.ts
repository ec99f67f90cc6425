// Earnings windows in local time. The zone is fixed before any date is made, so the table reads
// the same on every machine; the town's zone has no clock change.
process.env.TZ = 'Asia/Irkutsk';

import { describe, expect, it } from 'vitest';
import { earnWindows, histOrders, HIST_MAX, sortMine } from '../../src/work/earn-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

/** Local wall time in the fixed zone (+08:00). */
const at = (s: string) => new Date(s + '+08:00').getTime();
const ts = (ms: number) => ({ toMillis: () => ms, seconds: Math.floor(ms / 1000), nanoseconds: 0 });

// Each order's total is a distinct power of two, so a window's sum names the orders it counted.
const ORDERS: Order[] = [
  { id: 'sunBefore', status: 'done', doneAt: ts(at('2026-05-24T23:59:59')), price: { total: 1 } },
  { id: 'mon', status: 'done', doneAt: ts(at('2026-05-25T00:00:00')), price: { total: 2 } },
  { id: 'sun23', status: 'done', doneAt: ts(at('2026-05-31T23:00:00')), price: { total: 4 } },
  { id: 'mon1st', status: 'done', doneAt: at('2026-06-01T00:00:00'), price: { total: 8 } },
  { id: 'tue30', status: 'done', doneAt: ts(at('2026-06-30T23:50:00')), price: { total: 16 } },
  { id: 'wed1st', status: 'done', doneAt: ts(at('2026-07-01T00:05:00')), price: { total: 32 } },
  // not yet confirmed by the server: placed by its creation time
  { id: 'noDoneAt', status: 'done', doneAt: null, createdAt: at('2026-07-01T00:06:00'), price: { total: 64 } },
  { id: 'noShow', status: 'cancelled', cancelledAt: at('2026-07-01T00:07:00'), createdAt: at('2026-07-01T00:01:00'), noShow: true, noShowFee: 100, price: { total: 128 } },
  { id: 'riding', status: 'riding', createdAt: at('2026-07-01T00:02:00'), price: { total: 256 } },
];

/** The orders whose time is not after `now` (the fixture holds none from later). */
const upTo = (now: number) =>
  ORDERS.filter((o) => {
    const t = (o.doneAt as { toMillis?: () => number } | number | null | undefined) ?? (o.createdAt as number);
    const ms = typeof t === 'number' ? t : (t?.toMillis?.() ?? 0);
    return ms <= now;
  });

describe('earnings windows: today, this week from Monday, this month', () => {
  it.each<[string, string, [day: number, week: number, month: number], [number, number, number]]>([
    ['Sunday 23:30: Sunday 23:00 counts in the week begun on Monday 00:00', '2026-05-31T23:30:00', [4, 6, 7], [1, 2, 3]],
    ['Monday 00:00, also the 1st: week and month start again from zero', '2026-06-01T00:00:00', [8, 8, 8], [1, 1, 1]],
    ['a minute before midnight on the 30th', '2026-06-30T23:59:00', [16, 16, 24], [1, 1, 2]],
    ['the 1st after midnight: month equals day, the week reaches back and exceeds it', '2026-07-01T00:10:00', [96, 112, 96], [2, 3, 2]],
    ['the next midnight: today starts again', '2026-07-02T00:00:00', [0, 112, 96], [0, 3, 2]],
  ])('%s', (_name, local, sums, counts) => {
    const now = at(local);
    const s = earnWindows(upTo(now), now);
    expect([s.day.sum, s.week.sum, s.month.sum]).toEqual(sums);
    expect([s.day.count, s.week.count, s.month.count]).toEqual(counts);
  });

  it('counts the total with the waiting fees, rounded, whatever part bonuses paid; times ahead of the device clock still count', () => {
    const now = at('2026-07-01T12:00:00');
    const s = earnWindows(
      [
        { id: 'fees', status: 'done', doneAt: now - 1000, price: { total: 99.5 }, waitFee: 10, stopWaitFee: 5, payBonuses: 50 },
        { id: 'ahead', status: 'done', doneAt: now + 60_000, price: { total: 300 } },
        { id: 'noTime', status: 'done', price: { total: 1000 } },
        { id: 'noPrice', status: 'done', doneAt: now - 1 },
      ],
      now,
    );
    expect(s.day).toEqual({ sum: 115 + 300, count: 3 });
  });
});

describe('history list', () => {
  it('is ordered by creation, not completion; only done and cancelled; at most 60 while the sums cover all', () => {
    const now = at('2026-07-01T12:00:00');
    const done = Array.from({ length: HIST_MAX + 1 }, (_, i): Order => ({
      id: 'd' + i,
      status: i % 2 ? 'done' : 'cancelled',
      createdAt: now - (i + 10) * 60_000,
      doneAt: now - i * 1000,
      price: { total: 10 },
    }));
    // Created last but finished first: still at the top.
    done.push({ id: 'late', status: 'done', createdAt: now - 60_000, doneAt: now - 3_600_000, price: { total: 10 } });
    const mine = sortMine([...done, { id: 'noCreated', status: 'done', price: { total: 10 } }, { id: 'active', status: 'riding', createdAt: now }]);
    expect(mine[0].id).toBe('active');
    expect(mine.at(-1)?.id).toBe('noCreated');
    const hist = histOrders(mine);
    expect(hist).toHaveLength(HIST_MAX);
    expect(hist.slice(0, 3).map((o) => o.id)).toEqual(['late', 'd0', 'd1']);
    expect(hist.map((o) => o.id)).not.toContain('d59');
    // 30 done among d0..d60 (d59 not listed) and "late"
    expect(earnWindows(mine, now).day.count).toBe(31);
  });
});
