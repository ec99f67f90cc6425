// The money journeys on the Firebase backend (the official emulators with firestore.rules): a
// phone clock minutes or hours off, the dispatcher's rescue of an order, one stop wait ended on
// two phones, tariffs with kopecks, prices in the service's shapes.
import type { Browser } from '@playwright/test';
import { blankPage, connectAndSignIn, test } from './firebase-app.ts';
import type { ServiceSide } from './firebase-fixture.ts';
import { firestoreCommitsMeet } from './orders-kit.ts';
import { fractionalTariffs, MIN, oneStopWaitTwoPhones, priceShapes, rescuedOrders, wrongClockRide, type MoneySide } from './money-journeys.ts';

function side(browser: Browser, site: string, svc: ServiceSide): MoneySide {
  return {
    driver: async (phone, name) => (await svc.driver(phone, name)).uid,
    put: (c, id, data) => svc.put(c, id, data),
    patch: (c, id, data) => svc.patch(c, id, data),
    get: (c, id) => svc.get(c, id),
    blank: (offsetMs) => blankPage(browser, offsetMs),
    signIn: (page, phone) => connectAndSignIn(page, site, svc, phone),
    meet: (pages, id) => firestoreCommitsMeet(pages, 'orders', id),
  };
}

const CLOCKS: [string, number][] = [
  ['20 minutes fast', 20 * MIN],
  ['20 minutes slow', -20 * MIN],
  ['3 hours fast', 180 * MIN],
  ['3 hours slow', -180 * MIN],
];

for (const [i, [name, offset]] of CLOCKS.entries()) {
  test(`a phone clock ${name}: the waiting fee shown is the one stored, and the ride starts`, async ({ browser, site, svc }) => {
    await wrongClockRide(side(browser, site, svc), `7902009010${i}`, offset);
  });
}

test('orders handed over and given back by the dispatcher start clean and end with the new driver’s sum', async ({ browser, site, svc }) => {
  await rescuedOrders(side(browser, site, svc), '79020090111', '79020090112');
});

test('one stop wait ended on two phones of one driver at once is charged once', async ({ browser, site, svc }) => {
  await oneStopWaitTwoPhones(side(browser, site, svc), '79020090121');
});

test('tariffs with kopecks: the driver is told the amounts stored', async ({ browser, site, svc }) => {
  await fractionalTariffs(side(browser, site, svc), '79020090131');
});

test('prices as the service writes them: "от" without its space, amounts out of range', async ({ browser, site, svc }) => {
  await priceShapes(side(browser, site, svc), '79020090141');
});
