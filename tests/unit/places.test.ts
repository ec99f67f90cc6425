import { beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/frame/geo.ts';
import { nearestPoi, streetMatches } from '../../src/maps/places.ts';
import { applyPois, applyStreets } from '../../src/records/settings.ts';

const KM = 1 / 111.195; // degrees of latitude per km
const base = { lat: 51.66, lng: 103.72 };
const north = (km: number) => ({ lat: base.lat + km * KM, lng: base.lng });

describe('nearestPoi', () => {
  beforeEach(() =>
    applyPois({
      list: [
        { id: 'hidden', n: 'скрыт', ...north(0.001), off: true },
        { id: 'noPos', n: 'без места', lat: base.lat },
        { id: 'a', n: 'А', ...north(0.1) },
        { id: 'b', n: 'Б', ...north(-0.1) },
        { id: 'c', n: 'В', ...north(0.05), lat: String(north(0.05).lat) },
      ],
    }),
  );

  it.each([
    ['the closest visible one, numeric texts read', base, undefined, 'c'],
    ['a zero radius means 0.13 km', north(-0.2), 0, 'b'],
    ['nothing within a smaller radius', north(-0.2), 0.05, null],
  ])('%s', (_case, pt, maxKm, id) => {
    expect(nearestPoi(pt, maxKm)?.id ?? null).toBe(id);
  });

  it('the radius is strict', () => {
    const pt = north(0.02);
    const d = distanceKm(pt, north(0.05));
    expect(nearestPoi(pt, d)).toBeNull();
    expect(nearestPoi(pt, d * 1.001)?.id).toBe('c');
  });

  it('ties keep list order; nothing far away or without a point', () => {
    applyPois({ list: [{ id: 'x', n: 'X', ...north(0.05) }, { id: 'y', n: 'Y', ...north(-0.05) }] });
    expect(nearestPoi(base)?.id).toBe('x');
    expect(nearestPoi(north(1))).toBeNull();
    expect(nearestPoi(null)).toBeNull();
    expect(nearestPoi({ lng: 103.72 })).toBeNull();
  });
});

describe('streetMatches', () => {
  beforeEach(() =>
    applyStreets({
      list: [
        { n: 'ул. Ленина', l: 'Тарвиль', ...north(3) },
        { n: 'пер. Ленинский', ...north(1) },
        { n: 'ул. Мира', ...north(0.5) },
        ...Array.from({ length: 7 }, (_, i) => ({ n: `Новая ${i}`, ...north(10 - i) })),
      ],
    }),
  );

  it.each([
    ['ЛЕНИН', ['пер. Ленинский', 'ул. Ленина']],
    ['ленина,, ', ['ул. Ленина']],
    [' ,, ', []],
    ['', []],
    ['нет такой', []],
  ])('%j', (q, names) => {
    expect(streetMatches(q, base).map((s) => s.n)).toEqual(names);
  });

  it('nearest first, six unless told', () => {
    expect(streetMatches('новая', base).map((s) => s.n)).toEqual(['Новая 6', 'Новая 5', 'Новая 4', 'Новая 3', 'Новая 2', 'Новая 1']);
    expect(streetMatches('новая', north(20), 2).map((s) => s.n)).toEqual(['Новая 0', 'Новая 1']);
  });
});
