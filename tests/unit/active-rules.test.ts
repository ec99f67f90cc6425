/*
 * Checks two pure rules for a driver's active orders: how they are sorted and split into a main
 * order and a queue, and when an arrival is too far from the pickup. Orders go through
 * `sortActive` and then `splitActive`, and just the resulting ids are compared. The distance rule
 * gives kilometres, or null when the driver is near or the distance cannot be told. No server is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { farFromPickupKm, sortActive, splitActive } from '../../src/work/active-rules.ts';
import type { Order } from '../../src/records/order-types.ts';

/**
 * Imitates a stored timestamp; for whole seconds, as used here, all its forms give the same time.
 */
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });

describe('active orders: main order and queue', () => {
  // Row: label, orders as delivered, id of the main order or null, ids of the queue in order.
  it.each<[string, Order[], string | null, string[]]>([
    [
      'the earlier accepted of two unqueued orders is the main one; the other is in neither place',
      [
        { id: 'late', acceptedAt: ts(2000) },
        { id: 'early', acceptedAt: ts(1000) },
      ],
      'early',
      [],
    ],
    [
      'a just-accepted order (acceptedAt not yet confirmed) sorts by createdAt',
      [
        { id: 'a', acceptedAt: ts(5000), queued: true },
        { id: 'fresh', acceptedAt: null, createdAt: 3000 },
      ],
      'fresh',
      ['a'],
    ],
    [
      'an order with neither time sorts first; equal times keep the delivered order',
      [
        { id: 'q2', createdAt: 1000, queued: true },
        { id: 'q1', createdAt: 1000, queued: true },
        { id: 'none', queued: true },
      ],
      null,
      ['none', 'q2', 'q1'],
    ],
    [
      'queued orders line up oldest acceptance first behind the main order',
      [
        { id: 'q-b', acceptedAt: ts(3000), queued: true },
        { id: 'main', acceptedAt: ts(4000) },
        { id: 'q-a', acceptedAt: ts(2000), queued: true },
      ],
      'main',
      ['q-a', 'q-b'],
    ],
  ])('%s', (_name, delivered, main, queue) => {
    // Sorting comes first because the split takes the orders in the order given: with two unqueued
    // ones, the earlier becomes the main order.
    const split = splitActive(sortActive(delivered));
    // Turns a missing main order into null, so it can be compared with the table.
    expect(split.main?.id ?? null).toBe(main);
    expect(split.queue.map((o) => o.id)).toEqual(queue);
  });
});

describe('arrival far from the pickup', () => {
  const pos = { lat: 51.6566, lng: 103.7192 };
  it.each<[string, { lat: number; lng: number } | null, unknown, number | null]>([
    ['5 km north: asks, with the distance', pos, { lat: 51.7016, lng: 103.7192 }, 5.0],
    ['300 m away: near', pos, { lat: 51.6593, lng: 103.7192 }, null],
    ['no fix yet: cannot tell', null, { lat: 51.7, lng: 103.7 }, null],
    ['a pickup without coordinates (a messenger order)', pos, { addr: 'от рынка' }, null],
    ['coordinates as text are not trusted', pos, { lat: '51.9', lng: '103.7' }, null],
  ])('%s', (_, at, pickup, km) => {
    const d = farFromPickupKm(at, pickup);
    // One decimal means within 0.05 km. The first row is 0.045 degrees of latitude, times about
    // 111.2 km, so 5.0 km; the second is 0.0027 degrees, about 0.3 km, and counts as near.
    if (km === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(km, 1);
  });
});
