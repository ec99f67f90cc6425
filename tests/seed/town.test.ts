/*
 * Checks the seeded demo data against the app's own settings and geometry helpers, so that seed
 * and app agree on tariffs, icons and where the town ends. One radius, 8 km around DEFAULT_CENTER,
 * ties the checks together: points, streets and long-route areas must lie within it, settlements
 * beyond it.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/frame/geo.ts';
import { DEFAULT_CENTER, POI_CATS, DEFAULT_TARIFFS, applyZones, findZone, insidePolygon } from '../../src/records/settings.ts';
import { DEMO_POIS, DEMO_STREETS, DEMO_TARIFFS, DEMO_ZONES } from '../../server/seed/town.ts';

type Pt = { lat: number; lng: number };
const pt = (d: Record<string, unknown>): Pt => ({ lat: d.lat as number, lng: d.lng as number });
const zonesOf = (type: string) => Object.entries(DEMO_ZONES).filter(([, z]) => z.type === type);

describe('the demo town', () => {
  it('stores the tariffs the app falls back to', () => {
    expect(DEMO_TARIFFS).toEqual({ ...DEFAULT_TARIFFS });
  });

  it('has 30+ points of interest with category icons and unique ids, and 20+ streets, all in town', () => {
    expect(DEMO_POIS.length).toBeGreaterThanOrEqual(30);
    expect(DEMO_STREETS.length).toBeGreaterThanOrEqual(20);
    const icons = new Set(POI_CATS.map((c) => c.e));
    // Comparing the offenders with an empty list makes a failure print the very points whose icon
    // is unknown.
    expect(DEMO_POIS.filter((p) => !icons.has(p.e as string))).toEqual([]);
    expect(new Set(DEMO_POIS.map((p) => p.id)).size).toBe(DEMO_POIS.length);
    expect(new Set(DEMO_STREETS.map((s) => s.n)).size).toBe(DEMO_STREETS.length);
    // findZone is given no zones, so the demo ones must be applied first for its null answers to
    // mean anything.
    applyZones(Object.entries(DEMO_ZONES).map(([id, data]) => ({ id, data })));
    for (const place of [...DEMO_POIS, ...DEMO_STREETS]) {
      // inside the fare guard and outside every settlement: a ride between two of them is a town ride
      expect(distanceKm(pt(place), DEFAULT_CENTER), String(place.n)).toBeLessThan(8);
      expect(findZone(pt(place), ['intercity']), String(place.n)).toBeNull();
    }
  });

  it('puts the settlements outside the town and the long-route areas inside it', () => {
    expect(zonesOf('intercity').length).toBeGreaterThanOrEqual(3);
    expect(zonesOf('city_long').length).toBeGreaterThanOrEqual(1);
    for (const [id, z] of Object.entries(DEMO_ZONES)) {
      const poly = z.poly as Pt[];
      expect(poly.length, id).toBeGreaterThanOrEqual(6);
      expect(insidePolygon(DEFAULT_CENTER, poly), id).toBe(false);
      // Distance to the nearest corner; an edge between two corners may still pass closer to the
      // center.
      const far = Math.min(...poly.map((p) => distanceKm(p, DEFAULT_CENTER)));
      // A polygon with corners at 7 km and 9 km fails as either type.
      if (z.type === 'intercity') expect(far, id).toBeGreaterThan(8);
      else expect(Math.max(...poly.map((p) => distanceKm(p, DEFAULT_CENTER))), id).toBeLessThan(8);
    }
  });

});
