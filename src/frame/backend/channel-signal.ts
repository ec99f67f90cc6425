/** The channel-state event of the data port, shared by both adapters. */
import type { ChannelStatus, ChannelState, Unsubscribe } from './port.ts';

export class ChannelSignal implements ChannelStatus {
  private current: ChannelState = 'connecting';
  private ready = false;
  private readonly subs = new Set<(s: ChannelState) => void>();

  get state(): ChannelState {
    return this.current;
  }

  get everReady(): boolean {
    return this.ready;
  }

  set(next: ChannelState): void {
    // Latched: a later 'down' leaves `everReady` true, which tells a lost link from one never
    // made.
    if (next === 'ready') this.ready = true;
    if (next === this.current) return;
    this.current = next;
    // Walks a copy, so a callback that subscribes or unsubscribes here does not change this round.
    for (const cb of [...this.subs]) {
      try {
        cb(next);
      } catch {}
    }
  }

  /**
   * The present state is not replayed to a new subscriber, only later changes.
   */
  onChange(cb: (s: ChannelState) => void): Unsubscribe {
    this.subs.add(cb);
    return () => {
      this.subs.delete(cb);
    };
  }
}
