import { describe, expect, it } from 'vitest';
import { DRV_STALE_MS, drvFresh, drvOnline, gpsWantsSend, pointOf, sendAllowed } from '../../src/work/pos-rules.ts';

describe('position write spacing', () => {
  it.each([
    // now, last send, forced, position asks, write allowed
    [10_000, 6_000, false, false, true],
    [10_000, 6_001, false, false, false],
    [10_001, 6_000, false, true, true],
    [10_000, 9_000, true, false, true],
    [5_000, 9_000, false, true, true], // clock set back: not stalled
  ])('now %i, last %i, forced %s', (now, last, force, asks, allowed) => {
    expect(gpsWantsSend(now, last)).toBe(asks);
    expect(sendAllowed(now, last, force)).toBe(allowed);
  });

  it('a stream of positions writes at most one per gap, whatever its rate', () => {
    let last = 0;
    const written: number[] = [];
    // every 1.5 s for 20 s, starting 5 s after the last write, with a forced write at 12.5 s
    for (let t = 5000; t <= 25000; t += 1500) {
      if (gpsWantsSend(t, last) && sendAllowed(t, last, false)) {
        last = t;
        written.push(t);
      }
      if (t === 12500 && sendAllowed(t, last, true)) {
        last = t;
        written.push(-t);
      }
    }
    expect(written).toEqual([5000, 9500, -12500, 17000, 21500]);
  });
});

describe('status record freshness', () => {
  const now = 1_000_000_000;
  const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: 0, nanoseconds: 0 });
  it.each([
    ['9 minutes old, number', { online: true, updatedAt: now - 9 * 60_000 }, true, true],
    ['9 minutes old, server time', { online: true, updatedAt: ts(now - 9 * 60_000) }, true, true],
    ['exactly 10 minutes old', { online: true, updatedAt: now - DRV_STALE_MS }, false, false],
    ['fresh but off line', { online: false, updatedAt: now - 1000 }, true, false],
    ['online as text', { online: 'true', updatedAt: now - 1000 }, true, false],
    ['no time', { online: true }, false, false],
    ['pending server time', { online: true, updatedAt: null }, false, false],
  ])('%s', (_n, rec, fresh, online) => {
    expect(drvFresh(rec, now)).toBe(fresh);
    expect(drvOnline(rec, now)).toBe(online);
  });
  it('no record', () => {
    expect(drvOnline(null, now)).toBe(false);
  });
});

describe('position reading', () => {
  it.each([
    ['web position', { coords: { latitude: 52.1, longitude: 104.2 } }, { lat: 52.1, lng: 104.2 }],
    ['bare native record', { latitude: 52.1, longitude: 104.2, accuracy: 5 }, { lat: 52.1, lng: 104.2 }],
    ['no latitude', { coords: { longitude: 104.2 } }, null],
    ['latitude as text', { latitude: '52.1', longitude: 104.2 }, null],
    ['no longitude', { latitude: 52.1 }, null],
    ['nothing', null, null],
  ])('%s', (_n, p, want) => {
    expect(pointOf(p)).toEqual(want);
  });
});
