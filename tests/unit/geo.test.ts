import { describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/frame/geo.ts';

describe('distanceKm', () => {
  it('gives great-circle kilometres on a 6371 km sphere', () => {
    expect(distanceKm({ lat: 51.6566, lng: 103.7192 }, { lat: 51.6566, lng: 103.7192 })).toBe(0);
    // One degree of latitude: 6371·π/180.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.19493, 4);
    // A quarter of the equator, and the antipode (rounding must not push the root past 1).
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo((6371 * Math.PI) / 2, 6);
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(6371 * Math.PI, 6);
    // Along a parallel at 60° N the chord is taken at half the width: 2R·asin(cos 60°·sin 0.5°).
    expect(distanceKm({ lat: 60, lng: 10 }, { lat: 60, lng: 11 })).toBeCloseTo(2 * 6371 * Math.asin(0.5 * Math.sin(Math.PI / 360)), 9);
  });

  it('is symmetric and reads numeric texts', () => {
    const a = { lat: 51.6566, lng: 103.7192 };
    const b = { lat: '51.7375', lng: '103.70' };
    expect(distanceKm(a, b)).toBeCloseTo(distanceKm(b, a), 12);
    expect(distanceKm(a, b)).toBeGreaterThan(9);
    expect(distanceKm(a, b)).toBeLessThan(9.1);
  });
});
