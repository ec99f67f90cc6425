/**
 * Arbitrary records (any JSON where a field is read, known field names with values of any shape,
 * plus the naughty strings) through every label, markup and collection function over orders and
 * the reference data: nothing throws, and the markup helper never lets a value out as markup.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { chatHtml } from '../../src/comm/chat-markup.ts';
import { chatEntries, chatNews, chatPeer, chatSubtitle, chatUnread } from '../../src/comm/chat-rules.ts';
import { html } from '../../src/frame/html.ts';
import { navInfo, navTarget, navTitle } from '../../src/maps/nav-text.ts';
import { nearestPoi } from '../../src/maps/places.ts';
import { calcPrice } from '../../src/records/fares.ts';
import * as labels from '../../src/records/order.ts';
import { activeZones, applyPois, applyTariffs, applyZones, findZone, poiLabel, poiList, poiMeta } from '../../src/records/settings.ts';
import { sortActive, splitActive } from '../../src/work/active-rules.ts';
import { cancelledByPassenger, cancelRequestKey, cancelRequestStep } from '../../src/work/cancel-rules.ts';
import { doneTime, earnWindows, histOrders, sortMine } from '../../src/work/earn-rules.ts';
import { announcement, feedIds, feedStep, freshOrder, sortFeed } from '../../src/work/feed-rules.ts';
import { dueReminders, bookingOwner, sortBookings } from '../../src/work/booking-rules.ts';
import type { Order } from '../../src/records/order-types.ts';
import { anyText, order, plain, value } from '../kit/arbitrary-records.ts';

const RUNS = 300;

afterAll(() => {
  applyTariffs(undefined);
  applyZones([]);
  applyPois(undefined);
});

describe('arbitrary records', () => {
  it('every label, reader and markup function of an order answers without throwing', () => {
    const fns = Object.entries(labels).filter((e): e is [string, (o: Order) => unknown] => typeof e[1] === 'function');
    fc.assert(
      fc.property(order, (o) => {
        for (const [, fn] of fns) fn(o);
        for (const p of [o.from, o.to]) {
          labels.addrOf(p);
          labels.shortAddr(p);
        }
        chatEntries(o);
        chatUnread(o, 'd');
        chatNews(new Map([[o.id, 1]]), o, 'd');
        chatPeer(o, 'd');
        chatSubtitle(o);
        chatHtml(o, 'd');
        announcement(o, true);
        cancelRequestKey(o);
        cancelRequestStep(null, o);
        cancelledByPassenger(o);
        bookingOwner(o, 'me');
        doneTime(o);
        const t = navTarget(o);
        if (t) {
          navTitle(o, t);
          navInfo({ lat: 51.6, lng: 103.7 }, t, true);
        }
        calcPrice(o);
      }),
      { numRuns: RUNS },
    );
  });

  it('every collection function takes lists of them', () => {
    fc.assert(
      fc.property(fc.array(order, { maxLength: 12 }), fc.integer({ min: 0, max: 2 ** 42 }), (list, now) => {
        sortFeed(list);
        freshOrder(list, new Set(list.slice(0, 2).map((o) => o.id)));
        feedIds(list);
        feedStep(list, null, true);
        splitActive(sortActive(list));
        histOrders(sortMine(list));
        earnWindows(list, now);
        dueReminders(sortBookings(list), 'me', now, new Set());
      }),
      { numRuns: RUNS },
    );
  });

  it('reference data of any shape: tariffs, zones and places', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), value), fc.array(fc.dictionary(fc.string(), value), { maxLength: 5 }), fc.array(value, { maxLength: 8 }), order, (t, z, p, o) => {
        const [tariffs, zones, pois] = plain([t, z, p]);
        applyTariffs(tariffs);
        applyZones(zones.map((data, i) => ({ id: 'z' + i, data })));
        applyPois({ list: pois });
        activeZones();
        findZone({ lat: 51.66, lng: 103.72 }, ['intercity', 'city_long']);
        for (const p of poiList()) {
          poiLabel(p);
          poiMeta(p);
        }
        nearestPoi({ lat: 51.66, lng: 103.72 });
        calcPrice(o);
      }),
      { numRuns: RUNS },
    );
  });

  it('the markup helper lets no value out as markup, in text or in an attribute', () => {
    fc.assert(
      fc.property(anyText, (s) => {
        const out = html`<p title="${s}">${s}</p>`.value;
        const inner = out.slice(out.indexOf('>') + 1, out.lastIndexOf('</p>'));
        expect(inner.replace(/^<bdi>|<\/bdi>$/g, '')).not.toMatch(/[<>]/);
        expect(out.slice(0, out.indexOf('>') + 1)).toMatch(/^<p title="[^"<>]*">$/);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('direction of record texts', () => {
  it.each([
    ['a plain text stays as it is', 'ул. Ленина, 5', 'ул. Ленина, 5'],
    ['an override is dropped and the text isolated', '\u202Eул. Мира', '<bdi>ул. Мира</bdi>'],
    ['right-to-left letters are isolated, unchanged', 'שלום 5', '<bdi>שלום 5</bdi>'],
    ['every embedding and isolate control goes', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069', '<bdi>abcdefg</bdi>'],
  ])('%s', (_name, value, want) => {
    expect(html`<b>${value}</b>`.value).toBe(`<b>${want}</b>`);
  });

  it('in an attribute or a text-only element the controls go without an isolating element', () => {
    expect(html`<i title="${'\u202Eab'}"></i><textarea>${'\u202Ecd'}</textarea>`.value).toBe('<i title="ab"></i><textarea>cd</textarea>');
  });
});
