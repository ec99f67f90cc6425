import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Clock = typeof import('../../src/frame/server-clock.ts');
const NOW = Date.UTC(2026, 4, 5, 1, 0, 0);
const MIN = 60_000;

/** A fresh copy of the module: it holds what it learnt for the run. */
async function freshClock(): Promise<Clock> {
  vi.resetModules();
  return import('../../src/frame/server-clock.ts');
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the server time the app estimates', () => {
  it.each([
    ['the greeting of a server 20 minutes behind', NOW - 20 * MIN, NOW, NOW, NOW - 20 * MIN],
    ['a stamp 3 hours ahead, read back after a write of 400 ms', NOW + 180 * MIN, NOW - 400, NOW, NOW + 180 * MIN + 200],
    ['a difference within the time a message is under way counts as none', NOW + 1500, NOW, NOW, NOW],
    ['a time that is no time teaches nothing', Number.NaN, NOW, NOW, NOW],
    ['an answer before its request teaches nothing', NOW + 20 * MIN, NOW, NOW - 1, NOW],
  ])('%s', async (_, serverMs, sentAt, receivedAt, want) => {
    const clock = await freshClock();
    clock.noteServerTime(serverMs, sentAt, receivedAt);
    expect(clock.serverNow()).toBe(want);
  });

  it('keeps its offset while the phone clock runs, and wants a fresh sample after ten minutes', async () => {
    const clock = await freshClock();
    expect(clock.serverTimeWanted()).toBe(true);
    clock.noteServerTime(NOW - 20 * MIN, NOW);
    expect(clock.serverTimeWanted()).toBe(false);
    vi.advanceTimersByTime(10 * MIN + 1);
    expect(clock.serverNow()).toBe(NOW - 10 * MIN + 1);
    expect(clock.serverTimeWanted()).toBe(true);
  });
});
