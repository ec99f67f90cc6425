import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../../src/account/state.ts';
import { BOT_API, BOT_TIMEOUT_MS, botFetch } from '../../src/comm/bot-api.ts';
import { botCarText, codeDigits, messengerLinkView, messengerLinkedToast, msgTime, roomName, roomTitle, rowText, sourceName, unreadOf } from '../../src/comm/messenger-rules.ts';
import type { User } from '../../src/frame/backend/port.ts';

const user: User = { uid: 'u1', email: null, getIdToken: () => Promise.resolve('tok-1') };

describe('botFetch', () => {
  let calls: { url: string; init: RequestInit }[];
  const answer = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

  beforeEach(() => {
    calls = [];
    account.ME = user;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    account.ME = null;
  });

  function stub(reply: (init: RequestInit) => Promise<Response>): void {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return reply(init);
    });
  }

  it.each<[string, () => Promise<Response>, Record<string, unknown> | string]>([
    ['a JSON object is the answer', answer(200, '{"rooms":[]}'), { rooms: [] }],
    ['a body that is not JSON is an empty object', answer(200, '<html>'), {}],
    ['a JSON value that is not an object is an empty object', answer(200, '[1,2]'), {}],
    ['a refusal fails with its detail', answer(403, '{"detail":"Аккаунт заблокирован"}'), 'Аккаунт заблокирован'],
    ['a refusal without detail fails with the status', answer(400, '{"error":"x"}'), 'ошибка 400'],
    ['a refusal that is not JSON fails with the status', answer(502, 'Bad Gateway'), 'ошибка 502'],
    ['a network failure says so in Russian', () => Promise.reject(new TypeError('Failed to fetch')), 'Нет связи с сервером'],
  ])('%s', async (_what, reply, want) => {
    stub(reply);
    const got = botFetch('/rooms').then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect(await got).toEqual(want);
  });

  it('sends the ID token, JSON bodies with their type, and the method', async () => {
    stub(answer(200, '{}'));
    await botFetch('/profile', { method: 'POST', body: '{"name":"И"}', headers: { 'X-Extra': '1' } });
    await botFetch('/link-state');
    expect(calls[0].url).toBe(BOT_API + '/profile');
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"name":"И"}' });
    expect(calls[0].init.headers).toEqual({ 'X-Extra': '1', Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(calls[1].init.method).toBe('GET');
    expect(calls[1].init.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('cancels a request not answered within 15 s', async () => {
    vi.useFakeTimers();
    stub(
      (init) =>
        new Promise((_ok, fail) => {
          init.signal?.addEventListener('abort', () => fail(new DOMException('The operation was aborted.', 'AbortError')));
        }),
    );
    const got = botFetch('/rooms').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(BOT_TIMEOUT_MS - 1);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await got).toBe('Сервер не ответил вовремя — попробуйте ещё раз');
  });

  it('fails at once without a session', async () => {
    account.ME = null;
    stub(answer(200, '{}'));
    await expect(botFetch('/rooms')).rejects.toThrow('нет сессии');
    expect(calls).toEqual([]);
  });
});

describe('messenger texts', () => {
  it('link state: names in the answer’s order and the code row hidden; none keeps the code row', () => {
    const linked = messengerLinkView({ messengers: ['tg', 'max'], total_trips: 15 });
    expect(linked.codeRow).toBe(false);
    expect(linked.status.value).toContain('<b>Привязано: Telegram, MAX</b>');
    expect(linked.status.value).toContain('Поездок в истории: 15.');
    const none = messengerLinkView({});
    expect(none.codeRow).toBe(true);
    expect(none.status.value).toContain('<b>Профиль водителя создан</b>');
    expect(none.status.value).toContain('(0 поездок сейчас).');
  });

  it('codes, car texts and the link toast', () => {
    expect(codeDigits(' 12 34 56 ')).toBe('123456');
    expect(codeDigits('12-345')).toBe('12345');
    expect(botCarText({ brand: 'Kia', color: '', plate: 'А1' })).toBe('Kia А1');
    expect(botCarText(undefined)).toBe('');
    expect(messengerLinkedToast({ name: 'Иван', car: 'Kia' })).toBe('Привязано: Иван · Kia');
    expect(messengerLinkedToast({})).toBe('Привязано: ');
  });

  it('rooms and messages', () => {
    expect(roomName({ passenger_name: 'Ольга', last_author: 'Бот' })).toBe('Ольга');
    expect(roomName({ last_author: 'Бот' })).toBe('Бот');
    expect(roomName({})).toBe('Пассажир');
    expect(roomTitle({})).toBe('Переписка');
    expect(rowText({ last_text: 'я'.repeat(200) })).toBe('я'.repeat(80));
    expect([sourceName('max'), sourceName('tg'), sourceName('vk')]).toEqual(['MAX', 'Telegram', '—']);
    expect([unreadOf({ unread_count: 3 }), unreadOf({ unread_count: '3' }), unreadOf({})]).toEqual([3, 0, 0]);
    expect(msgTime('2026-05-05T14:35:10')).toBe('14:35');
    expect(msgTime(undefined)).toBe('');
  });
});
