// The money journeys on the embedded backend: a phone clock minutes or hours off, the
// dispatcher's rescue of an order, one stop wait ended on two phones, tariffs with kopecks, prices
// in the service's shapes.
import type { Browser } from '@playwright/test';
import { captureSpeech, muteInstallOffer, submitSignIn, test, type Service } from './main-fixture.ts';
import { commitsMeet, HOME } from './orders-kit.ts';
import { fractionalTariffs, MIN, oneStopWaitTwoPhones, priceShapes, rescuedOrders, wrongClockRide, type MoneySide } from './money-journeys.ts';

function side(browser: Browser, svc: Service): MoneySide {
  return {
    driver: (phone, name) => svc.driver(phone, name),
    put: async (c, id, data) => void (await svc.put(c, id, data)),
    patch: async (c, id, data) => void (await svc.patch(c, id, data)),
    get: (c, id) => svc.get(c, id),
    blank: async (offsetMs = 0) => {
      const ctx = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: HOME });
      const page = await ctx.newPage();
      await captureSpeech(page);
      await muteInstallOffer(page);
      await page.clock.install({ time: Date.now() + offsetMs });
      return page;
    },
    signIn: async (page, phone) => {
      await page.goto(svc.url + '/');
      await submitSignIn(page, phone);
    },
    meet: (pages, id) => commitsMeet(pages, 'orders', id),
  };
}

const CLOCKS: [string, number][] = [
  ['20 minutes fast', 20 * MIN],
  ['20 minutes slow', -20 * MIN],
  ['3 hours fast', 180 * MIN],
  ['3 hours slow', -180 * MIN],
];

for (const [i, [name, offset]] of CLOCKS.entries()) {
  test(`a phone clock ${name}: the waiting fee shown is the one stored, and the ride starts`, async ({ browser, svc }) => {
    await wrongClockRide(side(browser, svc), `7902009020${i}`, offset);
  });
}

test('orders handed over and given back by the dispatcher start clean and end with the new driver’s sum', async ({ browser, svc }) => {
  await rescuedOrders(side(browser, svc), '79020090211', '79020090212');
});

test('one stop wait ended on two phones of one driver at once is charged once', async ({ browser, svc }) => {
  await oneStopWaitTwoPhones(side(browser, svc), '79020090221');
});

test('tariffs with kopecks: the driver is told the amounts stored', async ({ browser, svc }) => {
  await fractionalTariffs(side(browser, svc), '79020090231');
});

test('prices as the service writes them: "от" without its space, amounts out of range', async ({ browser, svc }) => {
  await priceShapes(side(browser, svc), '79020090241');
});
