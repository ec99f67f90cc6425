/**
 * The frames of one connection leave in the order they were made. Answers and first results are
 * written at once (after whatever waits before them); the frames a commit fans out to other
 * connections wait in their connection's outbox and are written a batch of connections per turn of
 * the event loop, so the writer's answer does not wait for the fan-out, and frames that arrive
 * meanwhile still get their turn.
 */
export class Outbox {
  private items: string[] = [];

  constructor(
    private readonly write: (text: string) => void,
    private readonly fanout: Fanout,
  ) {}

  /** Queues a frame for the next fan-out turn. */
  later(text: string): void {
    this.items.push(text);
    this.fanout.mark(this);
  }

  /** Writes the queued frames, then this one. */
  now(text: string): void {
    this.items.push(text);
    this.flush();
  }

  flush(): void {
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    for (const t of items) this.write(t);
  }
}

/** Connections with queued frames, written `batch` connections per turn. */
export class Fanout {
  private readonly dirty = new Set<Outbox>();
  private scheduled = false;

  constructor(private readonly batch = 250) {}

  mark(box: Outbox): void {
    this.dirty.add(box);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    let n = 0;
    for (const box of this.dirty) {
      this.dirty.delete(box);
      box.flush();
      if (++n >= this.batch) break;
    }
    if (this.dirty.size > 0) this.schedule();
  }
}
