/**
 * One ordered send queue per connection: its frames leave in the order they were made. Answers and
 * first results are written at once, after whatever waits before them; the snaps of a fan-out wait
 * in each connection's outbox until the fan-out has been worked out for every listener, then all
 * outboxes are written in one go (the fan-out itself runs after the writer's answer, see live.ts).
 */
import type { Peer } from './ws-peer.ts';

/** A snap of a fan-out: the listener and the JSON text of its changes. */
interface QueuedSnap {
  lid: number;
  changes: string;
}

export class Outbox {
  private items: (string | QueuedSnap)[] = [];
  /** While set, frames wait here in order (a first answer is being written in parts). */
  held = false;

  constructor(
    private readonly peer: Peer,
    private readonly fanout: Fanout,
  ) {}

  /** Queues the snap of a fan-out. */
  later(lid: number, changes: string): void {
    this.items.push({ lid, changes });
    this.fanout.mark(this);
  }

  /** Writes the queued frames, then this one. */
  now(text: string): void {
    this.items.push(text);
    this.flush();
  }

  /** The bytes of the frames waiting (their text's length: at least one byte per character). */
  get waiting(): number {
    let n = 0;
    for (const t of this.items) n += typeof t === 'string' ? t.length : t.changes.length + 40;
    return n;
  }

  flush(): void {
    if (this.held || this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    for (const item of items) {
      if (typeof item === 'string') this.peer.send(item);
      else this.peer.snap(item.lid, item.changes);
    }
  }
}

/** The outboxes with queued frames, written once the current task is done. */
export class Fanout {
  private readonly dirty = new Set<Outbox>();
  private scheduled = false;

  mark(box: Outbox): void {
    this.dirty.add(box);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const b of this.dirty) b.flush();
      this.dirty.clear();
    });
  }
}
