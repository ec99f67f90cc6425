// What a refused write on the driver's order says, read from the order as it is stored now.
import { describe, expect, it } from 'vitest';
import { CHANGED_BY_PASSENGER, PAID_ALREADY, lostRaceText } from '../../src/work/lost-race.ts';

describe('a write that lost the race', () => {
  it.each<[string, Record<string, unknown> | undefined, string | null, string | null]>([
    ['the passenger cancelled while the driver completed', { status: 'cancelled', cancelledBy: 'passenger' }, 'riding', CHANGED_BY_PASSENGER],
    ['the driver agreed on another device', { status: 'cancelled', cancelledBy: 'passenger', cancelRequest: { state: 'approved' } }, 'arrived', CHANGED_BY_PASSENGER],
    ['the status is what the write expected: a refusal of its own', { status: 'riding' }, 'riding', null],
    ['the driver cancelled on another device: nothing of the passenger', { status: 'cancelled', cancelledBy: 'driver' }, 'arrived', null],
    ['the order is gone', undefined, 'riding', null],
    ['two tabs confirming one compensation', { status: 'cancelled', noShow: true, noShowPaid: true }, null, PAID_ALREADY],
    ['a compensation still open refused for another reason', { status: 'cancelled', noShow: true, noShowPaid: false }, null, null],
  ])('%s', (_n, stored, expect_, text) => {
    expect(lostRaceText(stored, expect_)).toBe(text);
  });
});
