// The details dialog of messenger orders, the refusals of acceptance, the car gate, and a status
// move that the backend refuses.
import type { Page } from '@playwright/test';
import { test, expect, captureSpeech, spoken } from './main-fixture.ts';
import { CAR, HOME, freeOrder, takenOrder, openCard, rowTexts, shot, signInNow, storedWhen } from './orders-kit.ts';

// The clipboard permissions let the test read back what the copy fallback wrote.
test.use({ permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'], geolocation: HOME });
test.beforeEach(async ({ page }) => captureSpeech(page));

const toastOf = (page: Page) => page.locator('#toast');

/**
 * A price of 0 stands for a negotiable one, and the name in passengerExt is shown in place of
 * passengerName. The spread comes last, so a caller's fields replace these defaults.
 */
function tgOrder(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'new',
    source: 'tg_group',
    from: { addr: 'от рынка до больницы' },
    price: { total: 0 },
    passengerName: 'Гость',
    passengerExt: {
      name: 'Мария',
      phone: '8 (902) 111-22-33',
      profileUrl: 'https://t.me/maria_example',
      msgUrl: 'javascript:alert(1)',
    },
    createdAt: { $ts: Date.now() },
    ...extra,
  };
}

test('a messenger order: contact rows, outside links, and a waiting request', async ({ page, svc }) => {
  const uid = await svc.driver('79020007301', 'Пётр', CAR);
  // The platform refuses to open outside addresses here, so links fall back to the clipboard.
  await page.addInitScript(() => {
    // A null result is what a blocked window gives, and the app answers it by copying the address.
    // The script must be registered before sign-in loads the app.
    window.open = () => null;
  });
  await signInNow(page, svc, '79020007301');
  await svc.put('orders', 'tg1', tgOrder());
  await openCard(page, 'tg1');

  await expect(page.locator('#detailsTitle')).toHaveText('Заказ из Telegram · цена договорная');
  expect(await rowTexts(page, '#detailsBody')).toEqual([
    'Маршрут: от рынка до больницы',
    'Источник: Telegram',
    'Пассажир: Мария',
    'Телефон: +7 902 111-22-33',
    'Профиль: Открыть в Telegram',
    'Сообщение: Открыть переписку',
    'Создан: только что',
  ]);
  await expect(page.locator('#detailsBody .badge.info')).toHaveText('Telegram');
  // The stored number starts with 8 and carries brackets and dashes; the link needs the
  // international form, so 8 (902) 111-22-33 becomes +79021112233.
  await expect(page.locator('#detailsBody a[href^="tel:"]')).toHaveAttribute('href', 'tel:+79021112233');
  // a script address is never put into a link
  await expect(page.getByRole('link', { name: 'Открыть переписку' })).toHaveAttribute('href', '#');
  // A messenger order offers a waiting request to its passenger, and the queue box stays hidden.
  await expect(page.locator('#detailsQueueBox')).toBeHidden();
  await expect(page.locator('#detailsMessengerWaitBox')).toBeVisible();
  await expect(page.locator('#detailsMessengerWaitChips .chip')).toHaveText(['5 мин', '10 мин', '15 мин', '20 мин', '25 мин', '30 мин']);
  await shot(page, 'orders-details-messenger');

  await page.getByRole('link', { name: 'Открыть в Telegram' }).click();
  await expect(toastOf(page)).toHaveText('Ссылка скопирована');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://t.me/maria_example');
  await page.getByRole('link', { name: 'Открыть переписку' }).click();
  // The link leads nowhere, yet a press still hands over the original text as plain text. Polling
  // is needed because the clipboard holds the previous address until the new write is through.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('javascript:alert(1)');
  await expect(page.locator('#detailsModal')).toBeVisible();

  await page.locator('#detailsMessengerWaitChips').getByRole('button', { name: '10 мин', exact: true }).click();
  await expect(page.locator('#detailsModal')).toBeHidden();
  await expect(toastOf(page)).toHaveText('Запрос ожидания 10 мин отправлен пассажиру');
  const asked = await storedWhen(svc, 'tg1', (o) => !!o.waitRequest);
  // Asking the passenger to wait does not take the order: it stays new and only gains the request.
  expect(asked.status).toBe('new');
  expect(asked.waitRequest).toMatchObject({ minutes: 10, state: 'pending', driverId: uid, driverName: 'Пётр', driverCar: 'Toyota Camry, белый' });
  // The sending time cannot be predicted, so only its type is checked.
  expect(typeof (asked.waitRequest as { sentAt: unknown }).sentAt).toBe('number');
  await expect.poll(() => svc.eventsOf('tg1')).toEqual(['wait']);
  // The spoken phrases are read once, without polling, so the page's timers get 400 ms first.
  await page.clock.runFor(400);
  expect(await spoken(page)).toContain('Запрос отправлен. Ждём ответа пассажира про 10 минут.');
});

test('acceptance refused: deleted, taken, withdrawn; the driver stays off line until one succeeds', async ({ page, svc }) => {
  await svc.driver('79020007302', 'Пётр', CAR);
  await signInNow(page, svc, '79020007302');
  // Each case changes the order behind the open card, then names the toast and the stored state
  // the refusal must leave; null means that the record is gone.
  const cases: { id: string; meanwhile: () => Promise<unknown>; toast: string; after: Record<string, unknown> | null }[] = [
    { id: 'gone1', meanwhile: () => svc.del('orders', 'gone1'), toast: 'Заказ больше не существует', after: null },
    {
      id: 'taken1',
      meanwhile: () => svc.patch('orders', 'taken1', { status: 'accepted', driverId: 'someone-else' }),
      toast: 'Заказ уже забрали',
      after: { status: 'accepted', driverId: 'someone-else' },
    },
    {
      id: 'wd1',
      meanwhile: () => svc.patch('orders', 'wd1', { sourceGone: true }),
      toast: 'Пассажир удалил заказ',
      after: { status: 'new', sourceGone: true },
    },
  ];
  for (const c of cases) {
    // The withdrawn case needs a messenger order, since its refusal tells of a passenger who
    // deleted the order at its source.
    await svc.put('orders', c.id, c.id === 'wd1' ? tgOrder() : freeOrder(c.id));
    await openCard(page, c.id);
    // The change comes between opening the card and pressing the button. Acceptance therefore has
    // to go by the order as it is now, not as it was when the card was drawn.
    await c.meanwhile();
    await page.locator('#btnAccept').click();
    await expect(toastOf(page)).toHaveText(c.toast);
    await expect(page.locator('#detailsModal')).toBeHidden();
    const stored = await svc.get('orders', c.id);
    if (c.after === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject(c.after);
    // No trace of an acceptance may be stored. For the deleted order the optional chaining gives
    // undefined as well.
    expect(stored?.acceptedAt).toBeUndefined();
    // Acceptance puts the driver on line only when it succeeds, so the button must not change
    // after a refusal.
    await expect(page.locator('#btnOnline')).toHaveText('⛔ Не на линии');
  }
  await expect(page.locator('#activePane')).toBeHidden();

  await svc.put('orders', 'ok1', freeOrder('ok'));
  await openCard(page, 'ok1');
  await page.locator('#btnAccept').click();
  await expect(page.locator('#activePane')).toBeVisible();
  // Nobody pressed the line button in this test: the successful acceptance switched it.
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
});

test('without a car in the profile nothing is written', async ({ page, svc }) => {
  // A colour without a brand does not count as a car.
  await svc.driver('79020007303', 'Пётр', { brand: '', color: 'белый' });
  await signInNow(page, svc, '79020007303');
  await svc.put('orders', 'tg2', tgOrder());
  await openCard(page, 'tg2');
  // The exact match matters: "5 мин" is also part of "15 мин" and "25 мин".
  await page.locator('#detailsMessengerWaitChips').getByRole('button', { name: '5 мин', exact: true }).click();
  await expect(toastOf(page)).toHaveText('Сначала укажите автомобиль в профиле');
  // A refused waiting request leaves the card open, while a refused acceptance, just below, closes
  // it.
  await expect(page.locator('#detailsModal')).toBeVisible();
  await page.locator('#btnAccept').click();
  await expect(page.locator('#detailsModal')).toBeHidden();
  await expect(toastOf(page)).toHaveText('Сначала укажите автомобиль в профиле');
  const stored = await svc.get('orders', 'tg2');
  expect(stored).toMatchObject({ status: 'new' });
  expect(stored?.waitRequest).toBeUndefined();
  expect(await svc.eventsOf('tg2')).toEqual([]);
});

test('a status move the backend refuses is told in Russian, keeps the backend\'s words for the report, and leaves the order as it was', async ({ page, svc }) => {
  const uid = await svc.driver('79020007304', 'Пётр', CAR);
  await svc.put('orders', 'cx1', takenOrder('5', { driverId: uid, acceptedAt: Date.now() }));
  // Hold back the backend's live changes for a moment, as on a slow link: the app does not yet
  // know that the passenger cancelled when the driver presses "НА МЕСТЕ".
  let hold = false;
  // Frames kept back while hold is set, in the order they came; toPage is filled once the socket
  // opens and delivers them later.
  const held: string[] = [];
  const link: { toPage?: (text: string) => void } = {};
  // The route must be in place before sign-in, because it does not apply to a socket that is
  // already open.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    link.toPage = (text) => ws.send(text);
    // The page's own frames pass untouched, so the driver's step reaches the backend and is judged
    // there.
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      // Only snapshot frames wait. The answer to the write goes through, so the app learns of the
      // refusal while its copy of the order is still the old one.
      if (hold && text.includes('"t":"snap"')) held.push(text);
      else ws.send(text);
    });
  });
  await signInNow(page, svc, '79020007304');
  // The pane's markup reads "НА МЕСТЕ" before any delivery: wait for the order itself.
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');

  // Set before the cancellation is written, or its snapshot could reach the page first and take
  // the order off the pane.
  hold = true;
  await svc.patch('orders', 'cx1', { status: 'cancelled', cancelledBy: 'passenger' });
  await page.locator('#activeAction').click();
  // The race is lost to the passenger, and the driver reads so.
  await expect(toastOf(page)).toHaveText('Заказ уже изменён пассажиром');
  await expect(page.locator('#errbar')).not.toHaveClass(/show/);
  // With no clipboard the copy button falls back to window.prompt, and the replacement keeps the
  // text it is given.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    window.prompt = (_m?: string, text?: string) => ((window as unknown as { __report: string }).__report = text ?? '');
  });
  // The error bar is not shown, so an ordinary click would wait for a visible button; the DOM
  // click works regardless.
  await page.locator('#errCopy').evaluate((b: HTMLElement) => b.click());
  expect(await page.evaluate(() => (window as unknown as { __report: string }).__report)).toContain(
    'Missing or insufficient permissions: status does not move from "cancelled" to "arrived"',
  );
  // The pane is back at the step before the press, since the refused arrival was undone and the
  // cancellation has not been delivered yet.
  await expect(page.locator('#activeTitle')).toHaveText('Едем к клиенту');
  const stored = await svc.get('orders', 'cx1');
  expect(stored).toMatchObject({ status: 'cancelled', cancelledBy: 'passenger' });
  expect(stored?.arrivedAt).toBeUndefined();
  expect(await svc.eventsOf('cx1')).toEqual([]);

  // Once the changes arrive the order leaves the pane.
  hold = false;
  // Makes sure that something was really held back; otherwise the race above would not have taken
  // place.
  expect(held.length).toBeGreaterThan(0);
  // splice(0) empties the list and yields the frames in arrival order. hold is already off, so
  // newer frames go straight through.
  for (const text of held.splice(0)) link.toPage?.(text);
  await expect(page.locator('#activePane')).toBeHidden();
});
