import { describe, expect, it } from 'vitest';
import { chatHtml } from '../../src/comm/chat-markup.ts';
import { atChatEnd, chatEntries, chatEntry, chatNews, chatPeer, chatUnread } from '../../src/comm/chat-rules.ts';
import type { ChatEntry, Order } from '../../src/records/order-types.ts';

const p = (t: string, at?: number): ChatEntry => ({ s: 'p', n: 'Анна', t, ...(at === undefined ? {} : { at }) });
const d = (t: string, at: number): ChatEntry => ({ s: 'd', n: 'Иван', t, at });
const sys = (t: string, at: number): ChatEntry => ({ s: 'sys', t, at });
const order = (chat: unknown, extra: Partial<Order> = {}): Order => ({ id: 'o1', chat, ...extra }) as Order;

describe('unread count', () => {
  it.each([
    ['no chat', undefined, {}, 'd', 0],
    ['chat not a list', { a: 1 }, {}, 'd', 0],
    ['passenger messages without a read mark', [p('a', 10), p('b', 20)], {}, 'd', 2],
    ['only those after the read mark', [p('a', 10), p('b', 20)], { chatReadD: 15 }, 'd', 1],
    ['a message at the read mark itself is read', [p('a', 15)], { chatReadD: 15 }, 'd', 0],
    ['own and system entries never count', [d('a', 10), sys('x', 11), p('b', 12)], {}, 'd', 1],
    ['an entry without time never counts', [p('a')], {}, 'd', 0],
    ['the passenger counts the driver messages against his own mark', [d('a', 10), d('b', 30), p('c', 40)], { chatReadP: 20, chatReadD: 99 }, 'p', 1],
    ['a malformed read mark counts as 0', [p('a', 10)], { chatReadD: 'x' }, 'd', 1],
  ] as const)('%s', (_name, chat, extra, role, count) => {
    expect(chatUnread(order(chat, extra as Partial<Order>), role)).toBe(count);
  });

  it('skips items that are not entries', () => {
    expect(chatEntries(order([null, 'x', p('a', 1), [1]]))).toEqual([p('a', 1)]);
  });
});

describe('new message announcement', () => {
  it('records the count on first sight and announces the next passenger message once', () => {
    const seen = new Map<string, number>();
    const three = [p('a', 1), d('b', 2), p('c', 3)];
    expect(chatNews(seen, order(three), 'd')).toBeNull();
    expect(chatNews(seen, order(three), 'd')).toBeNull();
    expect(chatNews(seen, order([...three, p('четвёртое', 4)]), 'd')).toEqual(p('четвёртое', 4));
    expect(chatNews(seen, order([...three, p('четвёртое', 4)]), 'd')).toBeNull();
  });

  it.each([
    ['two passenger messages together: the later one', [p('x', 5), p('y', 6)], p('y', 6)],
    ['a passenger message followed by the driver own one: nothing', [p('x', 5), d('y', 6)], null],
    ['a system entry: nothing', [sys('✅', 5)], null],
  ])('%s', (_name, added, expected) => {
    const seen = new Map<string, number>([['o1', 1]]);
    expect(chatNews(seen, order([p('a', 1), ...added]), 'd')).toEqual(expected);
    expect(seen.get('o1')).toBe(1 + added.length);
  });

  it('a shrinking list announces nothing and is recorded', () => {
    const seen = new Map<string, number>([['o1', 3]]);
    expect(chatNews(seen, order([p('a', 1)]), 'd')).toBeNull();
    expect(seen.get('o1')).toBe(1);
    expect(chatNews(seen, order([p('a', 1), p('b', 2)]), 'd')).toEqual(p('b', 2));
  });

  it('keeps a count per order', () => {
    const seen = new Map<string, number>();
    chatNews(seen, order([]), 'd');
    expect(chatNews(seen, { id: 'o2', chat: [p('a', 1)] } as Order, 'd')).toBeNull();
    expect(chatNews(seen, order([p('a', 1)]), 'd')).toEqual(p('a', 1));
  });
});

describe('sending', () => {
  it.each([
    ['', null],
    ['   \n\t ', null],
    ['  привет  ', 'привет'],
    ['x'.repeat(600), 'x'.repeat(500)],
  ])('%j', (typed, stored) => {
    const e = chatEntry(typed, 'd', 'Иван', 1234);
    expect(e && e.t).toBe(stored);
    if (e) expect(e).toEqual({ s: 'd', n: 'Иван', t: stored, at: 1234 });
  });

  it('cuts at 500 characters as the form and the rules count them (UTF-16 units), never inside a pair', () => {
    expect(chatEntry('😀'.repeat(501), 'd', '', 1)?.t).toBe('😀'.repeat(250));
    expect(chatEntry('a' + '😀'.repeat(300), 'd', '', 1)?.t).toBe('a' + '😀'.repeat(249));
    expect(chatEntry('я'.repeat(600), 'd', '', 1)?.t).toHaveLength(500);
  });
});

describe('view parts', () => {
  it.each([
    ['d', { passengerName: 'Анна', passengerPhone: '79021234567' }, { name: 'Анна', phone: '79021234567' }],
    ['d', {}, { name: 'Пассажир', phone: '' }],
    ['p', { driverName: '', driverPhone: '+7 902 000-11-22' }, { name: 'Водитель', phone: '79020001122' }],
  ] as const)('peer of role %s', (role, extra, peer) => {
    expect(chatPeer({ id: 'o', ...extra } as Order, role)).toEqual(peer);
  });

  it.each([
    [0, 500, 1000, false],
    [419, 500, 1000, false],
    [420, 500, 1000, true],
    [500, 500, 1000, true],
    [0, 500, 300, true],
  ])('at end: top %i, height %i, full %i → %s', (top, h, full, at) => {
    expect(atChatEnd(top, h, full)).toBe(at);
  });

  it('shows markup, quotes and line breaks of a text as text', () => {
    const m = chatHtml(order([p('<b>"a" & \'b\'</b>\nновая строка', 1)]), 'd').value;
    expect(m).toContain('&lt;b&gt;&quot;a&quot; &amp; &#39;b&#39;&lt;/b&gt;\nновая строка');
    expect(m).not.toContain('<b>');
  });

  it('names the other party and marks the viewer own bubbles', () => {
    const at = new Date(2026, 4, 5, 9, 7).getTime();
    const m = chatHtml(order([p('a', at), d('b', at), sys('<i>', at), { s: 'p', t: 'без времени' }]), 'd').value;
    expect(m).toContain('<div class="chat-msg theirs"><div class="chat-t">a</div><div class="chat-meta">Анна · 09:07</div></div>');
    expect(m).toContain('<div class="chat-msg mine"><div class="chat-t">b</div><div class="chat-meta">09:07</div></div>');
    expect(m).toContain('<div class="chat-sys">&lt;i&gt;</div>');
    expect(m).toContain('<div class="chat-meta"> · </div>');
  });

  it.each([
    ['d', { noShow: true, noShowFee: 100 }, '✅ Компенсация 100 ₽ получена'],
    ['d', { noShow: true }, '✅ Компенсация 0 ₽ получена'],
    ['p', { noShow: true, noShowFee: 150 }, 'Передайте водителю компенсацию 150 ₽ (наличными или переводом)'],
  ] as const)('no-show line for role %s', (role, extra, txt) => {
    expect(chatHtml(order([], extra), role).value).toContain(txt);
    expect(chatHtml(order([], { ...extra, noShowPaid: true }), role).value).not.toContain('компенсац');
  });

  it('shows the hint for an empty chat', () => {
    expect(chatHtml(order(undefined), 'd').value).toBe(
      '<div class="chat-empty">Напишите сообщение — собеседник получит уведомление</div>',
    );
  });
});
