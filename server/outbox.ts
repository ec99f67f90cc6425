/**
 * One ordered send queue per connection: its frames leave in the order they were made. Answers and
 * first results are written at once, after whatever waits before them; the snaps of a fan-out wait
 * in each connection's outbox until the fan-out has been worked out for every listener, then all
 * outboxes are written in one go (the fan-out itself runs after the writer's answer, see live.ts).
 */
export class Outbox {
  private items: string[] = [];
  /** While set, frames wait here in order (a first answer is being written in parts). */
  held = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly fanout: Fanout,
  ) {}

  /** Queues a frame of a fan-out. */
  later(text: string): void {
    this.items.push(text);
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
    for (const t of this.items) n += t.length;
    return n;
  }

  flush(): void {
    if (this.held || this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    for (const t of items) this.write(t);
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
