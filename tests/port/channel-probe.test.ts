/**
 * A phone's socket can go silent without ever closing. The channel probes a quiet connection and
 * replaces one that does not answer, and reports its state (connecting, ready, down) as the
 * port's link event. The network here is a scripted socket, since a real one cannot be made to
 * go silent on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, PROBE_AFTER_MS, type SocketLike } from '../../src/frame/backend/local/channel.ts';
import type { ChannelState } from '../../src/frame/backend/port.ts';

class ScriptedSocket implements SocketLike {
  static all: ScriptedSocket[] = [];
  /** How many of the next connections fail before opening. */
  static failing = 0;
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  silent = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
    const fail = ScriptedSocket.failing > 0;
    if (fail) ScriptedSocket.failing--;
    queueMicrotask(() => {
      if (fail) {
        this.readyState = 3;
        this.onclose?.({});
        return;
      }
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    const f = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(f);
    // A live server answers every request.
    if (!this.silent) queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ t: 'reply', rid: f.rid, ok: true }) }));
  }
  close(): void {
    this.readyState = 3;
  }
}

function channel(): { ch: Channel; states: ChannelState[]; readies: () => number } {
  let readies = 0;
  const ch = new Channel('ws://x/ws', ScriptedSocket, { token: () => Promise.resolve(null) }, { ready: () => readies++, push: () => {} });
  const states: ChannelState[] = [ch.signal.state];
  ch.signal.onChange((s) => states.push(s));
  return { ch, states, readies: () => readies };
}

afterEach(() => {
  vi.useRealTimers();
  ScriptedSocket.all = [];
  ScriptedSocket.failing = 0;
});

describe('connection probe and link state', () => {
  it('a quiet connection is probed; one that stays silent is dropped within 10 s and replaced', async () => {
    vi.useFakeTimers();
    const { ch, states, readies } = channel();
    ch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(readies()).toBe(1);
    expect(states).toEqual(['connecting', 'ready']);
    const first = ScriptedSocket.all[0];
    expect(first.sent.map((f) => f.t)).toEqual(['auth']);

    // Quiet but alive: probed, answered, kept.
    await vi.advanceTimersByTimeAsync(PROBE_AFTER_MS);
    expect(first.sent.map((f) => f.t)).toEqual(['auth', 'ping']);
    await vi.advanceTimersByTimeAsync(3 * PROBE_AFTER_MS);
    expect(ScriptedSocket.all).toHaveLength(1);

    // Silent: within 10 s of the last answer the socket is dropped, the link is down, and a new
    // connection brings it back.
    first.silent = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.slice(0, 3)).toEqual(['connecting', 'ready', 'down']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ScriptedSocket.all).toHaveLength(2);
    expect(readies()).toBe(2);
    expect(ch.isReady).toBe(true);
    expect(states).toEqual(['connecting', 'ready', 'down', 'ready']);
    ch.close();
  });

  it('before the first connection a request waits through a failed attempt; after a loss it fails at once', async () => {
    vi.useFakeTimers();
    ScriptedSocket.failing = 1;
    const { ch, states } = channel();
    ch.start();
    const first = ch.whenReady();
    let settled = '';
    first.then(
      () => (settled = 'ready'),
      () => (settled = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'down']);
    expect(settled).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe('ready');
    expect(states).toEqual(['connecting', 'down', 'ready']);

    // Once it has been ready, a loss makes requests fail at once ("unavailable").
    ScriptedSocket.all[1].onclose?.({});
    await expect(ch.whenReady()).rejects.toMatchObject({ code: 'unavailable' });
    ch.close();
  });
});
