import { describe, expect, it } from 'vitest';
import { MAX_WEB_PUSH, keyBytes, webPushRecord, withSubscription, type WebPushRecord } from '../../src/alerts/web-push-rules.ts';

const sub = (n: number, auth = 'a'.repeat(22)): WebPushRecord => ({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'B'.repeat(87), auth } });

describe('the webPush list of a users record', () => {
  it.each([
    ['an empty record', undefined, sub(1), [sub(1)]],
    ['a list without it', [sub(1)], sub(2), [sub(1), sub(2)]],
    ['the same subscription already there', [sub(1), sub(2)], sub(1), null],
    ['the same browser with new keys', [sub(1), sub(2)], sub(1, 'b'.repeat(22)), [sub(2), sub(1, 'b'.repeat(22))]],
    ['entries that are no subscriptions', ['x', { endpoint: 'http://plain' }, sub(1)], sub(2), [sub(1), sub(2)]],
    ['a full list', [1, 2, 3, 4, 5].map((n) => sub(n)), sub(6), [2, 3, 4, 5, 6].map((n) => sub(n))],
  ])('%s', (_what, stored, added, want) => {
    const got = withSubscription(stored, added);
    expect(got).toEqual(want);
    if (got) expect(got.length).toBeLessThanOrEqual(MAX_WEB_PUSH);
  });

  it('keeps only endpoint and keys of the browser\'s subscription', () => {
    expect(webPushRecord({ endpoint: 'https://p/1', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } })).toEqual({ endpoint: 'https://p/1', keys: { p256dh: 'k', auth: 'a' } });
    expect(webPushRecord({ endpoint: 'https://p/1', keys: {} })).toBeNull();
  });

  it('reads the service key as bytes', () => {
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
  });
});
