// The money journeys on the embedded backend: a phone clock minutes or hours off, the
// dispatcher's rescue of an order, one stop wait ended on two phones, tariffs with kopecks, prices
// in the service's shapes.
import type { Browser } from '@playwright/test';
import { captureSpeech, muteInstallOffer, submitSignIn, test, type Service } from './main-fixture.ts';
import { commitsMeet, HOME } from './orders-kit.ts';
import { MONEY_JOURNEYS, type MoneySide } from './money-journeys.ts';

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

for (const journey of MONEY_JOURNEYS) test(journey.name, ({ browser, svc }) => journey.run(side(browser, svc), '790200902'));
