/*
 * Checks that the simulator's mix and pace texts are parsed over the defaults, and that unusable
 * values throw a message naming the problem.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIM, parseMix, parsePace } from '../../server/sim/options.ts';

describe('simulator options', () => {
  it('lays the named mix keys over the defaults', () => {
    expect(parseMix('app=1, messenger=0,booking=0 ,cancel=0')).toEqual({ ...DEFAULT_SIM.mix, app: 1, messenger: 0, booking: 0, cancel: 0 });
    expect(parsePace('0.5')).toBe(0.5);
  });

  // A negative number fails as bad syntax, not as out of range, because the minus sign does not
  // fit key=number.
  it.each([
    ['app', /key=number/],
    ['taxi=1', /unknown key "taxi"/],
    ['cancel=2', /cancel is a chance from 0 to 1/],
    ['app=-1', /key=number/],
    ['app=0,messenger=0,booking=0', /cannot all be 0/],
  ])('refuses the mix %s', (text, msg) => {
    expect(() => parseMix(text)).toThrow(msg);
  });

  it.each(['0', '0.1', '-3', 'fast', '1e3', '4000'])('refuses the pace %s', (text) => {
    expect(() => parsePace(text)).toThrow(/--sim-pace/);
  });
});
