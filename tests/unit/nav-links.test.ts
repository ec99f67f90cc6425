import { describe, expect, it } from 'vitest';
import { dgisRouteUrl, navTarget, yandexRouteUrl } from '../../src/work/nav-links.ts';
import type { Order } from '../../src/records/order-types.ts';

const from = { addr: 'Ленина 1', lat: 51.65, lng: 103.71 };
const stop = { addr: 'Аптека', lat: 51.66, lng: 103.72 };
const to = { addr: 'Вокзал', lat: 51.67, lng: 103.73 };
const order = (o: Partial<Order>): Order => ({ id: 'o1', ...o });

describe('navigation target', () => {
  it.each([
    ['accepted: the pickup', order({ status: 'accepted', from, stops: [stop], to }), from],
    ['arrived: the pickup', order({ status: 'arrived', from, to }), from],
    ['riding: the first stop', order({ status: 'riding', from, stops: [stop, to], to }), stop],
    ['riding, stop without position: the destination', order({ status: 'riding', from, stops: [{ addr: 'x' }], to }), to],
    ['riding, no stops, destination without position: none', order({ status: 'riding', from, to: { addr: 'Вокзал' } }), null],
    ['accepted, pickup without position: none', order({ status: 'accepted', from: { addr: 'у рынка' }, to }), null],
    ['no destination at all while riding', order({ status: 'riding', from }), null],
  ])('%s', (_name, o, want) => {
    expect(navTarget(o)).toEqual(want === null ? null : { lat: want.lat, lng: want.lng });
  });
});

describe('outside route links', () => {
  const target = { lat: 51.6566, lng: 103.7192 };
  const me = { lat: 51.7, lng: 103.65 };

  it('with the driver position', () => {
    expect(yandexRouteUrl('https://yandex.ru', me, target)).toBe(
      'https://yandex.ru/maps/?rtext=51.7%2C103.65~51.6566%2C103.7192&rtt=auto&z=16',
    );
    expect(dgisRouteUrl('https://2gis.ru/', me, target)).toBe(
      'https://2gis.ru/routeSearch/rsType/car/from/103.65,51.7/to/103.7192,51.6566',
    );
  });

  it('without a position: rtext starts with "~" and 2GIS has no from/ segment', () => {
    expect(yandexRouteUrl('https://yandex.ru', null, target)).toBe(
      'https://yandex.ru/maps/?rtext=~51.6566%2C103.7192&rtt=auto&z=16',
    );
    expect(dgisRouteUrl('https://2gis.ru', null, target)).toBe(
      'https://2gis.ru/routeSearch/rsType/car/to/103.7192,51.6566',
    );
  });
});
