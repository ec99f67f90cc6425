import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as realImmediate } from 'node:timers';
import { createPushEvent, eventEndpoints, type TokenSource } from '../../src/comm/push-event.ts';

const P = 'https://taxi.example/api/push/event';
const R = 'https://relay.example';

type Outcome = number | 'hang' | 'neterr';
interface Call {
  url: string;
  at: number;
  headers: Record<string, string>;
  body: unknown;
  aborted: () => boolean;
}

/** A fake network: answers each request with the next scripted outcome. */
function harness(opts: { script: Outcome[]; endpoints?: string[]; user?: TokenSource | null }) {
  const calls: Call[] = [];
  const t0 = Date.now();
  const script = [...opts.script];
  const pushEvent = createPushEvent({
    fetch: (url, init) => {
      const signal = init.signal as AbortSignal;
      calls.push({
        url,
        at: Date.now() - t0,
        headers: init.headers as Record<string, string>,
        body: JSON.parse(String(init.body)),
        aborted: () => signal.aborted,
      });
      const out = script.shift() ?? 'hang';
      if (out === 'neterr') return Promise.reject(new TypeError('Failed to fetch'));
      if (out === 'hang')
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      return Promise.resolve({ status: out });
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    endpoints: () => opts.endpoints ?? [P, R],
    currentUser: () => (opts.user === undefined ? { getIdToken: () => Promise.resolve('tok-1') } : opts.user),
  });
  const trace = () => calls.map((c) => [c.url === P ? 'P' : c.url === R ? 'R' : c.url, c.at]);
  return { pushEvent, calls, trace };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event retry schedule', () => {
  const cases: { name: string; script: Outcome[]; endpoints?: string[]; expected: [string, number][] }[] = [
    { name: '404 from the push endpoint goes to the relay at once, no second try', script: [404, 204], expected: [['P', 0], ['R', 0]] },
    { name: '503 is retried 3000 ms later', script: [503, 204], expected: [['P', 0], ['P', 3000]] },
    { name: '503 twice moves to the relay at once', script: [503, 503, 204], expected: [['P', 0], ['P', 3000], ['R', 3000]] },
    { name: '201 ends the event', script: [201], expected: [['P', 0]] },
    { name: '204 ends the event', script: [204], expected: [['P', 0]] },
    { name: 'a 3xx counts as delivered', script: [302], expected: [['P', 0]] },
    {
      name: 'every endpoint failing: four requests, two per endpoint',
      script: [500, 'neterr', 503, 502],
      expected: [['P', 0], ['P', 3000], ['R', 3000], ['R', 6000]],
    },
    { name: 'a 4xx on the relay gives up without a retry', script: [503, 503, 401], expected: [['P', 0], ['P', 3000], ['R', 3000]] },
    { name: '4xx on the second try moves on at once', script: [503, 400, 204], expected: [['P', 0], ['P', 3000], ['R', 3000]] },
    {
      name: 'no answer within 12000 ms counts as a failure, everywhere',
      script: ['hang', 'hang', 'hang', 'hang'],
      expected: [['P', 0], ['P', 15000], ['R', 27000], ['R', 42000]],
    },
    { name: 'same address twice: one endpoint, at most two attempts', script: [503, 503, 204], endpoints: [P, P], expected: [['P', 0], ['P', 3000]] },
    { name: 'an empty setting drops out', script: [503, 503], endpoints: ['', R], expected: [['R', 0], ['R', 3000]] },
    { name: 'no endpoints: nothing is sent', script: [204], endpoints: [], expected: [] },
  ];

  it.each(cases)('$name', async ({ script, endpoints, expected }) => {
    const h = harness({ script, endpoints: endpoints ? eventEndpoints(endpoints[0], endpoints[1]) : undefined });
    h.pushEvent('status', 'ord1');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.trace()).toEqual(expected);
  });

  it('settles within 54 s of the token when nothing answers, and timed-out requests are cancelled', async () => {
    const h = harness({ script: ['hang', 'hang', 'hang', 'hang'] });
    h.pushEvent('chat', 'ord1');
    await vi.advanceTimersByTimeAsync(53_999);
    expect(h.calls.length).toBe(4);
    expect(h.calls[3].aborted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.every((c) => c.aborted())).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time stops the cancel timer', async () => {
    const h = harness({ script: [204] });
    h.pushEvent('status', 'ord1');
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.calls[0].aborted()).toBe(false);
  });
});

describe('event request', () => {
  it('posts exactly {event, orderId} as JSON with the same Bearer token on every attempt', async () => {
    const getIdToken = vi.fn(() => Promise.resolve('tok-1'));
    const h = harness({ script: [503, 404, 204], user: { getIdToken } });
    h.pushEvent('queued', 'ord42');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.calls.length).toBe(3);
    for (const c of h.calls) {
      expect(c.body).toEqual({ event: 'queued', orderId: 'ord42' });
      expect(c.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    }
    expect(getIdToken).toHaveBeenCalledTimes(1);
  });

  it('nobody signed in: sent without an Authorization header', async () => {
    const h = harness({ script: [204], user: null });
    h.pushEvent('status', 'ord1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.map((c) => c.headers)).toEqual([{ 'Content-Type': 'application/json' }]);
  });

  it('the first attempt waits for the token', async () => {
    let give: (t: string) => void = () => {};
    const h = harness({ script: [204], user: { getIdToken: () => new Promise<string>((r) => (give = r)) } });
    h.pushEvent('status', 'ord1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls.length).toBe(0);
    give('late-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.trace()).toEqual([['P', 5000]]);
    expect(h.calls[0].headers.Authorization).toBe('Bearer late-token');
  });

  it.each([
    ['the token request fails', { getIdToken: () => Promise.reject(new Error('auth/network-request-failed')) }],
    ['the token request throws', { getIdToken: (): Promise<string> => { throw new Error('boom'); } }],
  ])('%s: nothing is sent', async (_name, user) => {
    const h = harness({ script: [204], user });
    expect(() => h.pushEvent('status', 'ord1')).not.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('order id %j: nothing is sent', async (id) => {
    const h = harness({ script: [204] });
    h.pushEvent('chat', id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['an engine without AbortController', 'no-abort'],
    ['an answer without a status', 'null-answer'],
  ] as const)('after the token arrived, %s ends the event without an unhandled rejection', async (_name, fault) => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown): void => void rejections.push(e);
    process.on('unhandledRejection', onRejection);
    if (fault === 'no-abort') vi.stubGlobal('AbortController', undefined);
    let n = 0;
    const pushEvent = createPushEvent({
      fetch: () => (n++, Promise.resolve(null as unknown as { status: number })),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      endpoints: () => [P, R],
      currentUser: () => ({ getIdToken: () => Promise.resolve('tok-1') }),
    });
    try {
      pushEvent('status', 'o');
      await vi.advanceTimersByTimeAsync(60_000);
      await new Promise((r) => realImmediate(r));
    } finally {
      vi.unstubAllGlobals();
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(n).toBe(fault === 'no-abort' ? 0 : 1);
  });

  it('a fetch that throws synchronously counts as a failed attempt', async () => {
    let n = 0;
    const at: number[] = [];
    const t0 = Date.now();
    const pushEvent = createPushEvent({
      fetch: () => {
        n++;
        at.push(Date.now() - t0);
        if (n === 1) throw new TypeError('bad url');
        return Promise.resolve({ status: 204 });
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      endpoints: () => [P],
      currentUser: () => null,
    });
    pushEvent('status', 'o');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(at).toEqual([0, 3000]);
  });
});

describe('endpoint list', () => {
  it.each([
    [P, R, [P, R]],
    [P, P, [P]],
    ['', R, [R]],
    [P, '', [P]],
    ['', '', []],
  ])('%j + %j → %j', (p, r, list) => {
    expect(eventEndpoints(p, r)).toEqual(list);
  });
});
