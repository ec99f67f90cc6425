// The money journeys on the Firebase backend (the official emulators with firestore.rules): a
// phone clock minutes or hours off, the dispatcher's rescue of an order, one stop wait ended on
// two phones, tariffs with kopecks, prices in the service's shapes.
import type { Browser } from '@playwright/test';
import { blankPage, connectAndSignIn, test } from './firebase-app.ts';
import type { ServiceSide } from './firebase-fixture.ts';
import { firestoreCommitsMeet } from './orders-kit.ts';
import { MONEY_JOURNEYS, type MoneySide } from './money-journeys.ts';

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

for (const journey of MONEY_JOURNEYS) test(journey.name, ({ browser, site, svc }) => journey.run(side(browser, site, svc), '790200901'));
