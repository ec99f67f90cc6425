/**
 * Writes sent (or waiting to be sent) and not yet answered, in the order they were made.
 * Ordinary writes also form the overlay that local copies of documents show at once;
 * transaction commits only wait here so that a lost answer can be asked for again.
 */
import { applyWrite, type DocState } from './doc-writes.ts';
import type { WirePre, WireWrite } from './wire.ts';

export interface PendingCommit {
  readonly writeId: string;
  readonly writes: WireWrite[];
  readonly pre?: WirePre[];
  /** Shown in local copies before the server confirms it. */
  readonly compensated: boolean;
  /** The account that made it (null: none signed in); it is sent only as that account. */
  readonly owner: string | null;
  /** The connection it was last sent on. */
  sentOn?: number;
  resolve(): void;
  reject(err: Error): void;
}

export class PendingWrites {
  private readonly list: PendingCommit[] = [];

  add(pc: PendingCommit): void {
    this.list.push(pc);
  }

  /** Puts writes kept from before a reload ahead of any made since. */
  restore(list: readonly PendingCommit[]): void {
    this.list.unshift(...list.filter((pc) => !this.list.some((x) => x.writeId === pc.writeId)));
  }

  remove(pc: PendingCommit): void {
    const i = this.list.indexOf(pc);
    if (i >= 0) this.list.splice(i, 1);
  }

  all(): readonly PendingCommit[] {
    return this.list;
  }

  /** The writes shown in local copies; `landed` are write ids whose result the copy's base already holds. */
  private shown(landed?: ReadonlySet<string>): PendingCommit[] {
    return this.list.filter((pc) => pc.compensated && !landed?.has(pc.writeId));
  }

  /** Ids of documents in `collection` that pending writes touch. */
  idsIn(collection: string, landed?: ReadonlySet<string>): Set<string> {
    const out = new Set<string>();
    for (const pc of this.shown(landed)) for (const w of pc.writes) if (w.c === collection) out.add(w.id);
    return out;
  }

  touches(collection: string, id: string, landed?: ReadonlySet<string>): boolean {
    return this.shown(landed).some((pc) => pc.writes.some((w) => w.c === collection && w.id === id));
  }

  /** The local copy of a document: `base` with every pending write to it applied, in order, except
   * those in `landed` (already part of `base`, whose answer is still on the way). */
  overlay(collection: string, id: string, base: DocState, landed?: ReadonlySet<string>): { state: DocState; pending: boolean } {
    let state = base;
    let pending = false;
    for (const pc of this.shown(landed)) {
      for (const w of pc.writes) {
        if (w.c !== collection || w.id !== id) continue;
        state = applyWrite(state, w);
        pending = true;
      }
    }
    return { state, pending };
  }
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(buf);
  else for (let i = 0; i < bytes; i++) buf[i] = Math.floor(Math.random() * 256);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A write id unique across devices and reloads. */
export function newWriteId(): string {
  return `${Date.now().toString(36)}-${randomHex(12)}`;
}
