import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkHandedOver, handedDown, notHandedOver, NotHandedOverError } from '../../src/frame/handed-down.ts';

interface Counts {
  unread(id: string): number;
  total(): number;
}

describe('calls handed down by the wiring', () => {
  afterEach(() => vi.restoreAllMocks());

  it('throws at the first call before the hand-over, naming the area and the operation, and logs it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const links = handedDown<Counts>('test counters', 'signed-in', { unread: true, total: true });
    expect(() => links.calls.unread('o1')).toThrow(new NotHandedOverError('test counters: unread'));
    expect(log).toHaveBeenCalledWith('test counters: unread was not handed over by the wiring');
    expect(notHandedOver('signed-in')).toEqual(expect.arrayContaining(['test counters: unread', 'test counters: total']));
    expect(() => checkHandedOver('signed-in')).toThrow(/test counters: unread; test counters: total/);
  });

  it('runs what was handed over with its arguments and result; a later hand-over replaces it', () => {
    const links = handedDown<Counts>('test counters 2', 'load', { unread: true, total: true });
    links.handOver({ unread: (id) => id.length, total: () => 7 });
    expect(links.calls.unread('abc')).toBe(3);
    expect(links.calls.total()).toBe(7);
    expect(notHandedOver('load')).not.toContain('test counters 2: total');
    links.handOver({ unread: () => 0, total: () => 1 });
    expect(links.calls.total()).toBe(1);
  });

  it('refuses a hand-over with an operation missing or not a function, and keeps the one before', () => {
    const links = handedDown<Counts>('test counters 3', 'load', { unread: true, total: true });
    links.handOver({ unread: () => 1, total: () => 2 });
    expect(() => links.handOver({ unread: () => 5 } as unknown as Counts)).toThrow(/test counters 3: total was not handed over/);
    expect(() => links.handOver({ unread: () => 5, total: 3 } as unknown as Counts)).toThrow(/test counters 3: total/);
    expect(links.calls.unread('x')).toBe(1);
  });
});
