// Order events kept due until their write lands: what a delivered order must show, and that each
// event is taken once, whichever of the write's answer and a delivery comes first.
import { describe, expect, it } from 'vitest';
import { confirmedDue, markDue, proven, takeDue } from '../../src/comm/event-due.ts';

describe('events due until their write lands', () => {
  it.each<[string, Record<string, unknown>, Record<string, string | number | boolean>, boolean]>([
    ['a status step', { status: 'arrived' }, { status: 'arrived' }, true],
    ['a status not reached yet', { status: 'accepted' }, { status: 'arrived' }, false],
    ['a no-show', { status: 'cancelled', noShow: true }, { status: 'cancelled', noShow: true }, true],
    ['a cancellation without the no-show', { status: 'cancelled' }, { status: 'cancelled', noShow: true }, false],
    ['an answer to a request, by a dotted field', { cancelRequest: { state: 'declined', at: 5 } }, { 'cancelRequest.state': 'declined', 'cancelRequest.at': 5 }, true],
    ['a later request in its place', { cancelRequest: { state: 'pending', at: 9 } }, { 'cancelRequest.state': 'declined', 'cancelRequest.at': 5 }, false],
    ['the driver\'s chat entry', { chat: [{ s: 'p', at: 7 }, { s: 'd', at: 8 }] }, { chatAt: 8 }, true],
    ['the passenger\'s entry at that time is not his', { chat: [{ s: 'p', at: 8 }] }, { chatAt: 8 }, false],
  ])('%s', (_n, data, proof, shown) => {
    expect(proven(data, proof)).toBe(shown);
  });

  it('a delivery confirms only documents without pending writes, and each event is taken once', () => {
    markDue('o1', 'noshow', { status: 'cancelled', noShow: true });
    markDue('o1', 'chat', { chatAt: 3 });
    const data = { status: 'cancelled', noShow: true, chat: [{ s: 'd', at: 3 }] };
    expect(confirmedDue([{ id: 'o1', data, pending: true }])).toEqual([]);
    expect(confirmedDue([{ id: 'o1', data, pending: false }]).map((d) => d.event).sort()).toEqual(['chat', 'noshow']);
    expect(takeDue('o1', 'noshow', { noShow: true, status: 'cancelled' })).toBe(true);
    expect(takeDue('o1', 'noshow', { status: 'cancelled', noShow: true })).toBe(false);
    expect(takeDue('o1', 'chat', { chatAt: 3 })).toBe(true);
    expect(confirmedDue([{ id: 'o1', data, pending: false }])).toEqual([]);
  });
});
