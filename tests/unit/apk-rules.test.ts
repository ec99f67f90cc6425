import { describe, expect, it } from 'vitest';
import { apkStart, mayAskApk, APK_ASK_EVERY_MS } from '../../src/install/apk-rules.ts';

const OLD = 'app.tarvil.';

describe('start value of the shell build number', () => {
  it.each<[string, string, string, string | null, { ver: number; store: string | null }]>([
    ['the launch parameter wins and is stored', '?apk=7', '', '3', { ver: 7, store: '7' }],
    ['…also after another parameter', '?x=1&apk=12', '', null, { ver: 12, store: '12' }],
    ['a parameter that is not a decimal number is not one', '?apk=7a', '', '3', { ver: 3, store: null }],
    ['a parameter merely ending in apk is not one', '?myapk=9', '', null, { ver: 0, store: null }],
    ['the old shell as referrer gives 1, stored', '', 'android-app://app.tarvil.driver/', '5', { ver: 1, store: '1' }],
    ['another app as referrer is not the old shell', '', 'android-app://org.other/', null, { ver: 0, store: null }],
    ['else the stored number', '', '', '42', { ver: 42, store: null }],
    ['a stored text that is not a number gives 0', '', '', 'abc', { ver: 0, store: null }],
    ['nothing at all gives 0', '', '', null, { ver: 0, store: null }],
  ])('%s', (_what, search, referrer, stored, want) => {
    expect(apkStart(search, referrer, stored, OLD)).toEqual(want);
  });

  it('the update offer needs a shell and 12 hours since the last one', () => {
    const now = 100 * APK_ASK_EVERY_MS;
    expect(mayAskApk(0, 0, now)).toBe(false);
    expect(mayAskApk(3, 0, now)).toBe(true);
    expect(mayAskApk(3, now - APK_ASK_EVERY_MS + 1, now)).toBe(false);
    expect(mayAskApk(3, now - APK_ASK_EVERY_MS, now)).toBe(true);
  });
});
