import { describe, expect, it } from 'vitest';
import { MAX_WEB_PUSH, keyBytes, webPushRecord, withoutDevice, withSubscription, type WebPushRecord } from '../../src/alerts/web-push-rules.ts';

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

describe('the record once this device leaves it at sign-out', () => {
  it.each([
    ['its Web Push subscription among others', { webPush: [sub(1), sub(2)] }, sub(2).endpoint, { webPush: [sub(1)] }],
    ['its Cloud Messaging token', { fcmTokens: ['t1', 't2'] }, 't1', { fcmTokens: ['t2'] }],
    ['both fields, naming it once', { webPush: [sub(1)], fcmTokens: ['x'] }, sub(1).endpoint, { webPush: [] }],
    ['a record that does not name it', { webPush: [sub(1)], fcmTokens: ['t1'] }, 'https://push.example/9', null],
    ['no record', undefined, 't1', null],
  ])('%s', (_what, stored, token, want) => {
    expect(withoutDevice(stored, token)).toEqual(want);
  });
});
