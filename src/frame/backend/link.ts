/** The channel-state event of the data port, shared by both adapters. */
import type { Link, LinkState, Unsubscribe } from './port.ts';

export class LinkSignal implements Link {
  private current: LinkState = 'connecting';
  private ready = false;
  private readonly subs = new Set<(s: LinkState) => void>();

  get state(): LinkState {
    return this.current;
  }

  get everReady(): boolean {
    return this.ready;
  }

  set(next: LinkState): void {
    if (next === 'ready') this.ready = true;
    if (next === this.current) return;
    this.current = next;
    for (const cb of [...this.subs]) {
      try {
        cb(next);
      } catch {}
    }
  }

  onChange(cb: (s: LinkState) => void): Unsubscribe {
    this.subs.add(cb);
    return () => {
      this.subs.delete(cb);
    };
  }
}
