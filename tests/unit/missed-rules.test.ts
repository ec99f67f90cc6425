import { describe, expect, it } from 'vitest';
import { awayLongEnough, badgeText, collectMissed, digestOf, tabCounts, type CounterInput } from '../../src/alerts/missed-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

const SEEN = 1_000_000;
const o = (id: string, extra: Record<string, unknown> = {}): Order => ({ id, from: { addr: `Ленина, ${id} · Заречье` }, ...extra });
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });

describe('missed events since the seen mark', () => {
  type Row = [what: string, lists: { mine?: Order[]; feed?: Order[]; bookings?: Order[] }, events: [at: number, title: string, body: string][]];
  const long = 'а'.repeat(120);
  it.each<Row>([
    [
      'a passenger cancellation after the mark (server time), none at or before it, none by the driver',
      {
        mine: [
          o('c1', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: ts(SEEN + 5) }),
          o('c2', { status: 'cancelled', cancelledBy: 'passenger', cancelledAt: SEEN }),
          o('c3', { status: 'cancelled', cancelledBy: 'driver', cancelledAt: SEEN + 9 }),
          o('c4', { status: 'done', cancelledBy: 'passenger', cancelledAt: SEEN + 9 }),
        ],
      },
      [[SEEN + 5, '❌ Заказ отменён пассажиром', 'Ленина, c1 · Заречье']],
    ],
    [
      'a pending cancel request (its time as a number, text too), not a decided one',
      {
        mine: [
          o('r1', { status: 'accepted', cancelRequest: { state: 'pending', at: String(SEEN + 7) } }),
          o('r2', { status: 'accepted', cancelRequest: { state: 'declined', at: SEEN + 8 } }),
        ],
      },
      [[SEEN + 7, '❗ Пассажир просит отменить заказ', 'Ленина, r1 · Заречье']],
    ],
    [
      'passenger chat entries after the mark, the text cut to 90 characters; the driver’s own and system lines are not missed',
      {
        mine: [
          o('m1', {
            status: 'done',
            chat: [
              { s: 'p', n: 'Ольга', t: 'уже выхожу', at: SEEN + 1 },
              { s: 'p', n: '', t: long, at: SEEN + 2 },
              { s: 'p', n: 'Ольга', t: 'старое', at: SEEN },
              { s: 'd', n: 'Иван', t: 'жду', at: SEEN + 3 },
              { s: 'sys', t: 'Заказ принят', at: SEEN + 4 },
              null,
            ],
          }),
        ],
      },
      [
        [SEEN + 1, '💬 Ольга', 'уже выхожу'],
        [SEEN + 2, '💬 Пассажир', 'а'.repeat(90)],
      ],
    ],
    [
      'new free orders: the price prefix and the whole total, or no price at all; the pickup before "·", untrimmed',
      {
        feed: [
          o('f1', { createdAt: ts(SEEN + 10), price: { pfx: 'от ', total: 349.6 } }),
          o('f2', { createdAt: SEEN + 11 }),
          o('f3', { createdAt: SEEN, price: { total: 100 } }),
        ],
      },
      [
        [SEEN + 10, '🚖 Новый заказ · от 350 ₽', 'Ленина, f1 '],
        [SEEN + 11, '🚖 Новый заказ · ', 'Ленина, f2 '],
      ],
    ],
    [
      'new bookings without a driver, with their time when set; a taken one is not missed',
      {
        bookings: [
          o('s1', { createdAt: SEEN + 20, scheduledAt: new Date(2026, 4, 5, 9, 5).getTime() }),
          o('s2', { createdAt: SEEN + 21 }),
          o('s3', { createdAt: SEEN + 22, driverId: 'u2' }),
        ],
      },
      [
        [SEEN + 20, '🕒 Новая бронь', '5 мая 09:05 · Ленина, s1 '],
        [SEEN + 21, '🕒 Новая бронь', 'Ленина, s2 '],
      ],
    ],
  ])('%s', (_what, lists, events) => {
    const got = collectMissed(SEEN, { mine: lists.mine ?? [], feed: lists.feed ?? [], bookings: lists.bookings ?? [] });
    expect(got.map((e) => [e.at, e.t, e.b])).toEqual(events);
  });

  it('collects nothing without a mark', () => {
    expect(collectMissed(0, { mine: [], feed: [o('f', { createdAt: 5 })], bookings: [] })).toEqual([]);
  });

  it('the return brings the digest only after more than 90 s away', () => {
    expect(awayLongEnough(SEEN, SEEN + 90000)).toBe(false);
    expect(awayLongEnough(SEEN, SEEN + 90001)).toBe(true);
    expect(awayLongEnough(0, SEEN)).toBe(false);
  });
});

describe('the digest shown', () => {
  const ev = (at: number) => ({ at, t: 't' + at, b: '' });

  it('eight events: the toast with the full count and the six newest, oldest first', () => {
    const d = digestOf([8, 3, 1, 7, 2, 6, 5, 4].map(ev));
    expect(d.toast).toBe('Пока вас не было: 8 событий');
    expect(d.shown.map((e) => e.at)).toEqual([3, 4, 5, 6, 7, 8]);
  });

  it('six or fewer: no toast; events without a time are left out', () => {
    const d = digestOf([ev(2), ev(0), ev(1)]);
    expect(d).toEqual({ toast: null, shown: [ev(1), ev(2)] });
  });

  it("the driver's own events come first and are never dropped for new orders", () => {
    const order = (at: number) => ({ at, t: 'order' + at, b: '', key: 'order:' + at });
    const own = (at: number, t: string) => ({ at, t, b: '', key: t, own: true });
    const d = digestOf([order(1), order(2), own(3, 'cx'), order(4), order(5), order(6), order(7), own(8, 'chat')]);
    expect(d.toast).toBe('Пока вас не было: 8 событий');
    expect(d.shown.map((e) => e.t)).toEqual(['cx', 'chat', 'order4', 'order5', 'order6', 'order7']);
  });

  it('leaves out what this run already announced live', () => {
    const d = digestOf(
      [
        { at: 1, t: 'order', b: '', key: 'order:a' },
        { at: 2, t: 'chat', b: '', key: 'chat:b:2', own: true },
        { at: 3, t: 'other', b: '', key: 'order:c' },
      ],
      new Set(['order:a', 'chat:b:2']),
    );
    expect(d.shown.map((e) => e.t)).toEqual(['other']);
  });
});

describe('tab counters', () => {
  it.each<[unknown, boolean, string]>([
    [0, false, '0'],
    [7, true, '7'],
    [99, true, '99'],
    [100, true, '99+'],
    [150, true, '99+'],
    ['5', false, '0'],
  ])('%s shows as %s / %s', (n, show, text) => {
    expect(badgeText(n)).toEqual({ show, text });
  });

  const unread: Record<string, number> = { act: 1, q: 2, mine: 4, done: 8, gone: 16 };
  const base = (over: Partial<CounterInput> = {}): CounterInput => ({
    feed: [o('seen1'), o('new1')],
    bookings: [o('b-free'), o('mine', { driverId: 'me' }), o('b-other', { driverId: 'u2' })],
    active: o('act', { status: 'accepted' }),
    queue: [o('q', { status: 'accepted' })],
    mine: [o('act', { status: 'accepted' }), o('done', { status: 'done' }), o('gone', { status: 'cancelled' }), o('riding', { status: 'riding' })],
    uid: 'me',
    feedSeen: new Set(['seen1']),
    seenBookings: new Set(['mine']),
    chatsUnread: 5,
    tab: 'tabMap',
    chatUnread: (x) => unread[x.id] ?? 0,
    ...over,
  });

  it('orders: unseen free orders and free bookings plus the chats of the current orders; more: the chats of finished ones', () => {
    // 1 new order + 1 unseen free booking + chats of act (1), q (2), own booking (4)
    expect(tabCounts(base())).toEqual({ orders: 9, chats: 5, more: 24 });
  });

  it('before the first marking no free order counts; the current tab clears its own counter', () => {
    expect(tabCounts(base({ feedSeen: null, seenBookings: null })).orders).toBe(7);
    expect(tabCounts(base({ tab: 'tabOrders' }))).toEqual({ orders: 0, chats: 5, more: 24 });
    expect(tabCounts(base({ tab: 'tabChats' })).chats).toBe(0);
    expect(tabCounts(base({ tab: 'tabMore' })).more).toBe(24);
  });
});
