// The order chat between the driver and the passenger: the passenger side writes through the admin
// API with an array union, as the passenger application does; unread badge, read mark, sending,
// announcements, and texts shown as text.
import type { Page } from '@playwright/test';
import { test, expect, captureSpeech, spoken } from './main-fixture.ts';
import { CAR, HOME, takenOrder, shot, signInNow, storedWhen } from './orders-kit.ts';

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
test.beforeEach(async ({ page }) => captureSpeech(page));

type Entry = { s: string; n?: string; t: string; at: number };
const banners = (page: Page) => page.locator('#bannerStack .banner');
const fromPassenger = (t: string, at = Date.now()): Entry => ({ s: 'p', n: 'Анна', t, at });
/** The page's clock starts with the page, a little behind this process's: messages whose read
 *  state matters are dated by it. */
const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

test('a chat exchange: unread badge, read mark, sending, and both sides writing at once', async ({ page, svc }) => {
  const uid = await svc.driver('79020009101', 'Пётр', CAR);
  const early = fromPassenger('Я у подъезда', Date.now() - 120_000);
  await svc.put('orders', 'ch1', takenOrder('1', { driverId: uid, acceptedAt: Date.now() - 300_000 }, {
    chat: [early],
  }));
  await signInNow(page, svc, '79020009101');
  const badge = page.locator('#activeChatBadge .chat-badge');
  // An order first seen with a message announces nothing, but the message counts as unread.
  await expect(badge).toHaveText('1');
  await page.clock.runFor(1000);
  expect((await spoken(page)).filter((t) => t.startsWith('Сообщение от'))).toEqual([]);

  // A new passenger message with markup, quotes and a line break is announced once.
  const tricky = '<b>"Жду" & \'выхожу\'</b>\nвторая строка';
  await svc.patch('orders', 'ch1', { chat: { $arrayUnion: [fromPassenger(tricky, await pageNow(page))] } });
  await expect(badge).toHaveText('2');
  await expect(banners(page).filter({ hasText: '💬 Анна' })).toHaveCount(1);
  await page.clock.runFor(1000);
  expect((await spoken(page)).filter((t) => t.startsWith('Сообщение от'))).toEqual(['Сообщение от пассажира: ' + tricky]);

  await page.locator('#activeChat').click();
  const ov = page.locator('#chatOverlay');
  await expect(ov).toBeVisible();
  await expect(page.locator('#chatTitle')).toHaveText('💬 Анна');
  await expect(page.locator('#chatSub')).toHaveText('Ленина, 1 → Вокзал 1');
  await expect(page.locator('#chatCall')).toHaveAttribute('href', 'tel:+79021234567');
  const bubbles = page.locator('#chatBody .chat-msg');
  await expect(bubbles).toHaveCount(2);
  await expect(bubbles.nth(1).locator('.chat-t')).toHaveText(tricky);
  await expect(page.locator('#chatBody b')).toHaveCount(0);
  await expect(bubbles.nth(0).locator('.chat-meta')).toHaveText(/^Анна · \d\d:\d\d$/);
  await expect(page.locator('#chatInput')).toBeFocused();
  await storedWhen(svc, 'ch1', (o) => typeof o.chatReadD === 'number');
  await page.locator('#chatBack').click();
  await expect(badge).toHaveCount(0);

  // Sending: spaces only send nothing; 600 characters are stored as the first 500; Enter sends.
  await page.locator('#activeChat').click();
  await page.locator('#chatInput').fill('   ');
  await page.locator('#chatSend').click();
  await page.locator('#chatInput').fill('x'.repeat(600));
  await expect(page.locator('#chatInput')).toHaveValue('x'.repeat(500));
  await page.locator('#chatInput').press('Enter');
  await expect(page.locator('#chatInput')).toHaveValue('');
  const sent = await storedWhen(svc, 'ch1', (o) => (o.chat as Entry[]).length === 3);
  expect((sent.chat as Entry[])[2]).toEqual({ s: 'd', n: 'Пётр', t: 'x'.repeat(500), at: expect.any(Number) });
  await expect(page.locator('#chatBody .chat-msg.mine')).toHaveCount(1);
  await expect.poll(() => svc.eventsOf('ch1')).toEqual(['chat']);

  // The driver and the passenger write at the same moment: both messages are kept.
  await page.locator('#chatInput').fill('Выхожу к вам');
  await Promise.all([
    page.locator('#chatSend').click(),
    svc.patch('orders', 'ch1', { chat: { $arrayUnion: [fromPassenger('Где вы?')] } }),
  ]);
  const both = await storedWhen(svc, 'ch1', (o) => (o.chat as Entry[]).length === 5);
  expect((both.chat as Entry[]).slice(3).map((e) => e.t).sort()).toEqual(['Выхожу к вам', 'Где вы?']);
  await expect(bubbles).toHaveCount(5);

  // A passenger message while this chat is in view: read mark written, nothing announced.
  const before = (await spoken(page)).length;
  // Written at the page's time: only a mark made after it has arrived is not earlier.
  const seen = fromPassenger('Вижу вас', (await pageNow(page)) + 1);
  await svc.patch('orders', 'ch1', { chat: { $arrayUnion: [seen] } });
  await expect(bubbles).toHaveCount(6);
  await storedWhen(svc, 'ch1', (o) => (o.chatReadD as number) >= seen.at);
  await page.clock.runFor(1000);
  expect((await spoken(page)).slice(before).filter((t) => t.startsWith('Сообщение от'))).toEqual([]);
  await shot(page, 'chat-overlay');
  await page.locator('#chatBack').click();
  await expect(ov).toBeHidden();
});

test('a long chat keeps a scrolled-up view in place; a hidden app announces and leaves the mark', async ({ page, svc }) => {
  const uid = await svc.driver('79020009102', 'Пётр', CAR);
  const t0 = Date.now() - 3_600_000;
  const history = Array.from({ length: 30 }, (_, i) => fromPassenger('Сообщение ' + (i + 1), t0 + i * 1000));
  await svc.put('orders', 'ch2', takenOrder('2', { driverId: uid, acceptedAt: Date.now() - 300_000 }, {
    chat: history,
  }));
  await signInNow(page, svc, '79020009102');
  await page.locator('#activeChat').click();
  const body = page.locator('#chatBody');
  const bubbles = body.locator('.chat-msg');
  await expect(bubbles).toHaveCount(30);
  const gap = () => body.evaluate((b) => b.scrollHeight - b.scrollTop - b.clientHeight);
  await expect.poll(gap).toBeLessThan(2);

  // Within 80 px of the end, a new message moves the view to the new end.
  await body.evaluate((b) => (b.scrollTop = b.scrollHeight - b.clientHeight - 60));
  await svc.patch('orders', 'ch2', { chat: { $arrayUnion: [fromPassenger('Сообщение 31', await pageNow(page))] } });
  await expect(bubbles).toHaveCount(31);
  await expect.poll(gap).toBeLessThan(2);

  // Scrolled up further, the position stays.
  await body.evaluate((b) => (b.scrollTop = 100));
  const m32 = fromPassenger('Сообщение 32', await pageNow(page));
  await svc.patch('orders', 'ch2', { chat: { $arrayUnion: [m32] } });
  await expect(bubbles).toHaveCount(32);
  expect(await body.evaluate((b) => b.scrollTop)).toBe(100);

  // The overlay open but the application hidden: the message is announced and stays unread.
  const mark = (await storedWhen(svc, 'ch2', (o) => (o.chatReadD as number) >= m32.at)).chatReadD;
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await svc.patch('orders', 'ch2', { chat: { $arrayUnion: [fromPassenger('Вы где?', await pageNow(page))] } });
  await expect(bubbles).toHaveCount(33);
  await page.clock.runFor(1000);
  expect(await spoken(page)).toContain('Сообщение от пассажира: Вы где?');
  expect((await svc.get('orders', 'ch2'))?.chatReadD).toBe(mark);

  // Back in the foreground with the chat still open: the message is on the screen, so it is read,
  // and stays read after a reload.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await storedWhen(svc, 'ch2', (o) => (o.chatReadD as number) > (mark as number));
  await page.locator('#chatBack').click();
  await expect(page.locator('#activeChatBadge .chat-badge')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('#activeChat')).toBeVisible();
  await expect(page.locator('#activeChatBadge .chat-badge')).toHaveCount(0);
});

test('a chat at its bound: the driver is told it is full, the ride still starts and the order still cancels', async ({ page, svc }) => {
  const uid = await svc.driver('79020009103', 'Пётр', CAR);
  const t0 = Date.now() - 3_600_000;
  // The longest chat the bounds allow, every entry of the longest text.
  const long = 'Я'.repeat(500);
  const chat: Entry[] = Array.from({ length: 200 }, (_, i) => ({ s: i % 2 ? 'd' : 'p', n: 'Анна', t: long, at: t0 + i }));
  await svc.put('orders', 'full1', takenOrder('1', { driverId: uid, status: 'arrived', acceptedAt: t0, arrivedAt: Date.now() - 30_000 }, { chat, chatReadD: t0 + 199 }));
  await signInNow(page, svc, '79020009103');
  await expect(page.locator('#activeAction')).toHaveText('НАЧАТЬ ПОЕЗДКУ');

  await page.locator('#activeChat').click();
  await page.locator('#chatInput').fill('Выхожу к вам');
  await page.locator('#chatSend').click();
  await expect(page.locator('#toast')).toHaveText('Чат заказа заполнен — позвоните собеседнику');
  await expect(page.locator('#chatInput')).toHaveValue('Выхожу к вам');
  expect(((await svc.get('orders', 'full1'))?.chat as unknown[]).length).toBe(200);
  await page.locator('#chatBack').click();

  await page.locator('#activeAction').click();
  await expect(page.locator('#activeAction')).toHaveText('ЗАВЕРШИТЬ ЗАКАЗ');
  await storedWhen(svc, 'full1', (o) => o.status === 'riding');
  await page.locator('#activeCancel').click();
  await page.locator('#btnCancelConfirm').click();
  await storedWhen(svc, 'full1', (o) => o.status === 'cancelled');
  await expect(page.locator('#activePane')).toBeHidden();
});
