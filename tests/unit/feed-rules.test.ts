import { describe, expect, it } from 'vitest';
import { announcement, BUSY_VOICE, feedStep, sortFeed } from '../../src/work/feed-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });
const o = (id: string, createdAt?: unknown, extra: Record<string, unknown> = {}): Order => ({ id, createdAt, ...extra });
const ids = (list: readonly Order[]) => list.map((x) => x.id);

describe('feed order', () => {
  it('sorts newest first over both time kinds; missing or unreadable times go last, ties keep delivery order', () => {
    const list = [o('old', 1000), o('none'), o('srv', ts(5000)), o('text', 'вчера'), o('new', 9000), o('tieA', 3000), o('tieB', 3000)];
    expect(ids(sortFeed(list))).toEqual(['new', 'srv', 'tieA', 'tieB', 'old', 'none', 'text']);
  });
});

describe('fresh-order rule over a run of deliveries', () => {
  // Each row: the ids delivered (with creation times = their number), on line?, the id announced.
  type Row = [delivered: number[], online: boolean, announced: string | null];
  const run = (rows: Row[], start: Set<string> | null = null) => {
    let seen = start;
    return rows.map(([delivered, online]) => {
      const step = feedStep(
        delivered.map((n) => o('o' + n, n)),
        seen,
        online,
      );
      seen = step.seen;
      return step.announce?.id ?? null;
    });
  };

  it.each<[string, Row[]]>([
    ['orders present at the first delivery are never announced', [[[1, 2], true, null]]],
    [
      'a new order is announced once, not again on the next delivery',
      [
        [[1], true, null],
        [[1, 2], true, 'o2'],
        [[1, 2], true, null],
      ],
    ],
    [
      'two new orders in one delivery: only the newer; both count as seen',
      [
        [[1], true, null],
        [[1, 2, 3], true, 'o3'],
        [[1, 2, 3], true, null],
      ],
    ],
    [
      'an order arriving off line is not announced, nor later on line',
      [
        [[1], true, null],
        [[1, 2], false, null],
        [[1, 2], true, null],
      ],
    ],
    [
      'an order that left the feed and came back is announced again',
      [
        [[1, 2], true, null],
        [[1], true, null],
        [[1, 2], true, 'o2'],
      ],
    ],
    [
      'an older unseen order is announced when nothing newer is fresh',
      [
        [[5], true, null],
        [[5, 3], true, 'o3'],
      ],
    ],
    ['an empty first delivery, then an order', [[[], true, null], [[7], true, 'o7']]],
  ])('%s', (_name, rows) => {
    expect(run(rows)).toEqual(rows.map((r) => r[2]));
  });

  it('the set kept across a sign-out makes the first delivery after it compare with the old one', () => {
    expect(run([[[1, 2], true, null]], new Set(['o1']))).toEqual(['o2']);
  });
});

describe('announcement texts', () => {
  const app = (extra: Record<string, unknown>) =>
    o('A1', 1, { source: 'app', from: { addr: 'Ленина, 5 · Тарвиль' }, to: { addr: 'Вокзал' }, ...extra });

  it.each<[string, Order, boolean, { voice: string; title: string; body: string }]>([
    [
      'app order with prefix',
      app({ price: { total: 1500, pfx: 'от ' } }),
      false,
      { voice: 'Новый заказ! Ленина, 5 — Вокзал. от 1500 рублей.', title: '🚖 Новый заказ · от 1500 ₽', body: 'Ленина, 5 → Вокзал' },
    ],
    [
      'fractional total: spoken as stored, notified rounded halves up, busy tail',
      app({ price: { total: 99.5 }, to: undefined }),
      true,
      { voice: 'Новый заказ! Ленина, 5. 99.5 рублей.' + BUSY_VOICE, title: '🚖 Новый заказ · 100 ₽', body: 'Ленина, 5' },
    ],
    [
      'broken price record reads as 0',
      app({ price: 'дорого' }),
      false,
      { voice: 'Новый заказ! Ленина, 5 — Вокзал. 0 рублей.', title: '🚖 Новый заказ · 0 ₽', body: 'Ленина, 5 → Вокзал' },
    ],
    [
      'a total that is no finite number reads as 0 in both texts',
      app({ price: { total: Infinity } }),
      false,
      { voice: 'Новый заказ! Ленина, 5 — Вокзал. 0 рублей.', title: '🚖 Новый заказ · 0 ₽', body: 'Ленина, 5 → Вокзал' },
    ],
    [
      'Telegram order',
      o('T1', 1, { source: 'tg_dm', from: { addr: 'Школа 3 · центр' }, price: { total: 0 } }),
      true,
      { voice: 'Новый заказ из Телеграм. Школа 3. Цена договорная.' + BUSY_VOICE, title: '🚖 Заказ из Telegram ЛС', body: 'Школа 3' },
    ],
    [
      'MAX order whose route is only the passenger\'s words',
      o('M1', 1, { source: 'max_group', extRaw: 'от рынка' }),
      false,
      { voice: 'Новый заказ из Макс. от рынка. Цена договорная.', title: '🚖 Заказ из MAX', body: 'от рынка' },
    ],
    [
      'words that end with their own mark get no second one',
      o('M2', 1, { source: 'max_group', extRaw: 'кто свободен?' }),
      false,
      { voice: 'Новый заказ из Макс. кто свободен? Цена договорная.', title: '🚖 Заказ из MAX', body: 'кто свободен?' },
    ],
    [
      'an address that ends with an abbreviation',
      app({ price: { total: 200 }, to: { addr: 'Партизанская ул.' } }),
      false,
      { voice: 'Новый заказ! Ленина, 5 — Партизанская ул. 200 рублей.', title: '🚖 Новый заказ · 200 ₽', body: 'Ленина, 5 → Партизанская ул.' },
    ],
  ])('%s', (_name, order, busy, want) => {
    const a = announcement(order, busy);
    expect({ voice: a.voice, title: a.title, body: a.body }).toEqual(want);
    expect(a.tag).toBe('order-' + order.id);
  });
});
