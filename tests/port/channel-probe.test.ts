/**
 * A phone's socket can go silent without ever closing. The channel probes a quiet connection and
 * replaces one that does not answer. The network here is a scripted socket, since a real one
 * cannot be made to go silent on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, type SocketLike } from '../../src/frame/backend/local/channel.ts';

class ScriptedSocket implements SocketLike {
  static all: ScriptedSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  silent = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
    queueMicrotask(() => {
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

afterEach(() => {
  vi.useRealTimers();
  ScriptedSocket.all = [];
});

describe('connection probe', () => {
  it('a quiet connection is probed; one that stays silent is replaced', async () => {
    vi.useFakeTimers();
    let readies = 0;
    const ch = new Channel('ws://x/ws', ScriptedSocket, { token: () => Promise.resolve(null) }, { ready: () => readies++, push: () => {} });
    ch.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(readies).toBe(1);
    const first = ScriptedSocket.all[0];
    expect(first.sent.map((f) => f.t)).toEqual(['auth']);

    // Quiet but alive: probed, answered, kept.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.sent.map((f) => f.t)).toEqual(['auth', 'ping']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ScriptedSocket.all).toHaveLength(1);

    // Silent: the next probe gets no answer, the socket is dropped and a new one connects.
    first.silent = true;
    await vi.advanceTimersByTimeAsync(5_000); // the next probe (50 s) goes unanswered
    expect(first.sent.filter((f) => f.t === 'ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ch.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ScriptedSocket.all).toHaveLength(2);
    expect(readies).toBe(2);
    expect(ch.isReady).toBe(true);
    ch.close();
  });
});
