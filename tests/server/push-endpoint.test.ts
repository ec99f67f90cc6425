// Which endpoints the sender posts to, and how large a push may be: the parser cases as a table
// (the same table runs through both rule sets in tests/rules), and the cutting of long texts.
import { describe, expect, it } from 'vitest';
import { narrowedHosts, pushServiceHost } from '../../server/push/push-endpoint.ts';
import { MAX_PUSH_BYTES, fittedPayload, type PushPayload } from '../../server/push/push-payload.ts';
import { ENDPOINT_CASES } from '../kit/push-endpoints.ts';

describe('a push endpoint', () => {
  it.each(ENDPOINT_CASES)('$what: taken $ok', ({ endpoint, ok }) => {
    const host = pushServiceHost(endpoint);
    expect(host !== null).toBe(ok);
    // Where one is taken, both parsers read that host and no port.
    if (host) expect([new URL(endpoint).hostname, new URL(endpoint).port]).toEqual([host, '']);
  });

  it('a narrower list of push services leaves the others out, and never adds a host that is none', () => {
    expect(narrowedHosts(['fcm.googleapis.com', ' Push.Apple.com ', '127.0.0.1', 'push.example.net', ''])).toEqual({
      hosts: ['fcm.googleapis.com', 'push.apple.com'],
      ignored: ['127.0.0.1', 'push.example.net'],
    });
    expect(pushServiceHost('https://web.push.apple.com/x', ['fcm.googleapis.com'])).toBeNull();
    expect(pushServiceHost('https://127.0.0.1/x', ['127.0.0.1'])).toBeNull();
  });
});

describe('a push body', () => {
  const alert = (over: Partial<PushPayload>): PushPayload => ({ title: 'T', body: 'B', tag: 'order-o1', sticky: true, orderId: 'o1', kind: 'free-order', ...over });
  const sizeOf = (json: string) => Buffer.byteLength(json);

  it('stays whole when it fits', () => {
    const p = alert({ title: '🚖 Новый заказ · 300 ₽', body: 'Ленина, 5 → Вокзал' });
    expect(fittedPayload(p)).toBe(JSON.stringify(p));
  });

  it.each([
    ['Cyrillic', 'Я'],
    ['emoji (never split in half)', '😀'],
    ['quotes and control characters (longer in JSON)', '"\n\u0001'],
  ])('cuts long texts of %s to at most 3 KB, each ending with "…"', (_what, unit) => {
    const json = fittedPayload(alert({ title: unit.repeat(50_000), body: unit.repeat(50_000) })) as string;
    expect(sizeOf(json)).toBeLessThanOrEqual(MAX_PUSH_BYTES);
    expect(sizeOf(json)).toBeGreaterThan(MAX_PUSH_BYTES - 40);
    const p = JSON.parse(json) as PushPayload;
    for (const t of [p.title, p.body]) {
      expect(t.endsWith('…')).toBe(true);
      expect(unit.repeat(50_000).startsWith(t.slice(0, -1))).toBe(true);
      expect(t).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
    expect(p.orderId).toBe('o1');
  });

  it('gives a short title its whole room to the body, and refuses what cannot fit at all', () => {
    const p = JSON.parse(fittedPayload(alert({ title: 'Заказ', body: 'x'.repeat(10_000) })) as string) as PushPayload;
    expect(p.title).toBe('Заказ');
    expect(p.body.length).toBeGreaterThan(2900);
    expect(fittedPayload(alert({ orderId: 'o'.repeat(1600), tag: 'order-' + 'o'.repeat(1600) }))).toBeNull();
  });
});
