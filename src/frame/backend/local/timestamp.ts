import type { Timestamp } from '../port.ts';

/** A backend time value, read from the wire form `{"$ts": ms}`. */
export class LocalTimestamp implements Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  private readonly ms: number;

  constructor(ms: number) {
    this.ms = ms;
    this.seconds = Math.floor(ms / 1000);
    this.nanoseconds = Math.round((ms - this.seconds * 1000) * 1e6);
  }

  toMillis(): number {
    return this.ms;
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  isEqual(other: Timestamp): boolean {
    return other.toMillis() === this.ms;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
