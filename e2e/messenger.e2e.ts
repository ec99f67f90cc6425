// The messenger bridge in the real app against the bot stand-in of the embedded backend: linking by
// the bot's code, the profile sync, the room list with its counter, and a dialogue with its polling.
import type { Page } from '@playwright/test';
import { BotAdmin } from '../tests/kit/bot.ts';
import { captureSpeech, expect, signIn, spoken, test, passTime } from './main-fixture.ts';
import { shot } from './orders-kit.ts';

const tab = (page: Page, label: string) => page.locator('#mainScreen .tab-btn', { hasText: label });

async function openProfile(page: Page): Promise<void> {
  await tab(page, 'Ещё').click();
  await page.getByRole('button', { name: '👤 Профиль' }).click();
}

test('link by the bot’s code: refusals keep the field, success links, hides the code row and speaks; the profile save syncs', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020006001');
  await captureSpeech(page);
  await signIn(page, svc, '79020006001');
  await openProfile(page);
  const state = page.locator('#messengerLinkState');
  const code = page.locator('#messengerLinkCode');
  await expect(state).toContainText('Профиль водителя создан');
  await expect(state).toContainText('(0 поездок сейчас).');
  await expect(page.locator('#btnMessengerLink')).toBeVisible();

  await code.fill('12 34 5');
  await page.locator('#btnMessengerLink').click();
  await expect(page.locator('#toast')).toHaveText('Введите 6-значный код из бота');

  const good = await bot.code({ messenger: 'tg', name: 'Иван', car: 'Toyota белый', trips: 7 });
  const wrong = String((Number(good) + 1) % 1e6).padStart(6, '0');
  await code.fill(wrong);
  await page.locator('#btnMessengerLink').click();
  await expect(page.locator('#toast')).toHaveText('Не привязано: Код не найден или устарел — запросите новый командой /appreg');
  await expect(code).toHaveValue(wrong);

  await code.fill(good);
  await page.locator('#btnMessengerLink').click();
  await expect(page.locator('#toast')).toHaveText('Привязано: Иван · Toyota белый');
  await expect(code).toHaveValue('');
  await expect(state).toContainText('Привязано: Telegram');
  await expect(state).toContainText('Поездок в истории: 7.');
  await expect(page.locator('#btnMessengerLink')).toBeHidden();
  await page.clock.runFor(300);
  await expect.poll(() => spoken(page)).toContain('Аккаунт привязан. Заказы из мессенджеров будут приходить сюда.');
  await shot(page, 'messenger-linked');

  await page.locator('#profileCar').fill('Kia');
  await page.locator('#profileColor').fill('серый');
  await page.locator('#btnSaveProfile').click();
  await expect.poll(() => bot.profile(uid).catch(() => null)).toMatchObject({ name: 'Иван', car: 'Kia серый А123ВС', phone: '79020006001' });
});

test('rooms: the list with unread counters, a dialogue that polls, a reply, and the back button that ends the polling', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020006002');
  const olga = await bot.room(uid, 'max', 'Ольга', { active: true });
  await bot.say(olga, 'Я у второго подъезда', 'Ольга');
  await bot.say(olga, '<img src=x onerror="window.__x=1">жду', 'Ольга');
  const anon = await bot.room(uid, 'tg', '', { is_driver_room: true });
  await bot.say(anon, 'д'.repeat(200));
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/driver/rooms/${olga}/messages`)) polls.push(r.url());
  });

  await signIn(page, svc, '79020006002');
  await tab(page, 'Чаты').click();
  const rows = page.locator('#chatsList .room-row');
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#chatsCount')).toHaveText('2');
  const first = rows.filter({ hasText: 'Ольга' });
  await expect(first.locator('.chat-badge')).toHaveText('2');
  await expect(first).toContainText('<img src=x onerror="window.__x=1">жду');
  await expect(first).toContainText('MAX · активный заказ');
  const second = rows.filter({ hasText: 'Пассажир' });
  await expect(second).toContainText('Telegram · водительская');
  expect((await second.locator('.room-l2').textContent())?.length).toBe(80);
  // The chats counter stays hidden on its own tab and shows the unread sum elsewhere.
  await expect(page.locator('#chatsTabBadge')).toBeHidden();
  await shot(page, 'messenger-rooms');
  await tab(page, 'Заказы').click();
  await expect(page.locator('#chatsTabBadge')).toHaveText('3');

  await tab(page, 'Чаты').click();
  await first.click();
  const body = page.locator('#roomBody');
  await expect(page.locator('#roomModal')).toBeVisible();
  await expect(page.locator('#roomTitle')).toHaveText('Ольга');
  await expect(body.locator('.chat-msg.theirs')).toHaveCount(2);
  await expect(body.locator('.chat-msg').nth(1)).toContainText('<img src=x onerror="window.__x=1">жду');
  await expect(body.locator('.chat-meta').first()).toHaveText(/^Ольга · \d\d:\d\d$/);
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();

  await bot.say(olga, 'Вы где?', 'Ольга');
  await passTime(page, 10000);
  await expect(body.locator('.chat-msg').last()).toContainText('Вы где?');

  await page.locator('#roomInput').fill('  Подъезжаю  ');
  await page.locator('#roomSend').click();
  await expect(body.locator('.chat-msg.mine').last()).toContainText('Подъезжаю');
  await expect(page.locator('#roomInput')).toHaveValue('');
  expect((await bot.messages(olga)).at(-1)).toMatchObject({ sender: 'driver', text: 'Подъезжаю' });
  await shot(page, 'messenger-dialogue');

  // The system back closes the overlay (and goes home to «Заказы»): the list is reloaded, read
  // now, and no poll follows.
  await page.goBack();
  await expect(page.locator('#roomModal')).toBeHidden();
  await expect(first.locator('.chat-badge')).toHaveCount(0);
  await expect(page.locator('#tabOrders')).toBeVisible();
  // Only the other room's unread message is left.
  await expect(page.locator('#chatsTabBadge')).toHaveText('1');
  const before = polls.length;
  await passTime(page, 35000);
  // A request made after the clock ran: its answer comes after any poll the run could have made.
  await page.evaluate(() => fetch('version.json').then((r) => r.text()));
  expect(polls.length).toBe(before);
});

test('with the network gone a reply is put back, the room list shows the reason in its place, the link box offers the code', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020006003');
  const room = await bot.room(uid, 'tg', 'Пётр');
  await signIn(page, svc, '79020006003');
  await tab(page, 'Чаты').click();
  await page.locator('#chatsList .room-row').click();
  await expect(page.locator('#roomBody')).toHaveText('Сообщений нет');
  await page.route('**/api/driver/**', (r) => r.abort('internetdisconnected'));
  await page.locator('#roomInput').fill('Еду');
  await page.locator('#roomSend').click();
  await expect(page.locator('#toast')).toHaveText('Не отправлено: Нет связи с сервером');
  await expect(page.locator('#roomInput')).toHaveValue('Еду');
  // The polls of the outage: one toast for all of them.
  const toasts: string[] = [];
  await page.exposeFunction('__toastSeen', (t: string) => void toasts.push(t));
  await page.evaluate(() => {
    const box = document.getElementById('toast');
    if (box) new MutationObserver(() => (window as unknown as { __toastSeen(t: string): void }).__toastSeen(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
  });
  await passTime(page, 10000);
  await expect.poll(() => toasts.filter((t) => t === 'Нет связи с сервером').length).toBe(1);
  await passTime(page, 30000);
  await page.evaluate(() => fetch('version.json').then((r) => r.text()));
  expect(toasts.filter((t) => t === 'Нет связи с сервером')).toHaveLength(1);
  await page.locator('#roomBack').click();
  // The reason stands in place of the list, in Russian; the count keeps its value.
  await expect(page.locator('#chatsList .room-row')).toHaveCount(0);
  await expect(page.locator('#chatsList .empty')).toHaveText('Нет связи с сервером');
  await expect(page.locator('#chatsCount')).toHaveText('1');
  expect(await bot.messages(room)).toEqual([]);
  // No answer is no verdict on the profile.
  await openProfile(page);
  await expect(page.locator('#messengerLinkState')).toContainText('⚠️ Нет связи с сервером');
  await expect(page.locator('#messengerLinkState')).not.toContainText('Профиль не готов');
  await expect(page.locator('#btnMessengerLink')).toBeVisible();
});

test('a code typed with blanks links in one request with the button busy; the counter learns of messages on its own; the title stays the passenger', async ({ page, svc }) => {
  const bot = new BotAdmin(svc);
  const uid = await svc.driver('79020006004', 'Иван');
  const links: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/driver/link-firebase')) links.push(r.url());
  });
  await signIn(page, svc, '79020006004');
  await openProfile(page);
  const good = await bot.code({ messenger: 'max', name: 'Иван', trips: 2 });
  const spaced = good.slice(0, 2) + ' ' + good.slice(2, 4) + ' ' + good.slice(4);
  await page.locator('#messengerLinkCode').fill(spaced);
  await expect(page.locator('#messengerLinkCode')).toHaveValue(good);
  // Three quick taps: one request, the button busy meanwhile.
  await page.evaluate(() => {
    const b = document.getElementById('btnMessengerLink');
    b?.click();
    b?.click();
    b?.click();
  });
  await expect(page.locator('#toast')).toHaveText('Привязано: Иван');
  expect(links).toHaveLength(1);
  await expect(page.locator('#btnMessengerLink')).toHaveText('Привязать');

  // A room without a passenger name: after the driver's reply the title still names the passenger.
  const room = await bot.room(uid, 'tg', '');
  await bot.say(room, 'Здравствуйте, нужна машина', 'Мария');
  await tab(page, 'Заказы').click();
  await expect(page.locator('#chatsTabBadge')).toBeHidden();
  await passTime(page, 61000);
  await expect(page.locator('#chatsTabBadge')).toHaveText('1');
  await tab(page, 'Чаты').click();
  await page.locator('#chatsList .room-row').click();
  await page.locator('#roomInput').fill('Еду');
  await page.locator('#roomSend').click();
  await expect(page.locator('#roomBody .chat-msg.mine')).toHaveCount(1);
  await expect(page.locator('#roomTitle')).toHaveText('Мария');
  await page.locator('#roomBack').click();
  await expect(page.locator('#chatsList .room-row b').first()).toHaveText('Мария');
  await page.locator('#chatsList .room-row').click();
  await expect(page.locator('#roomBody .chat-msg')).toHaveCount(2);
  await expect(page.locator('#roomTitle')).toHaveText('Мария');
});
