/** Open connections per client address, held under a cap (the data WebSockets of both backends). */
export class ConnsPerAddress {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more connection from `ip`: null (nothing counted) at the cap, else its release,
   *  which counts it out once however often it is called. */
  take(ip: string): (() => void) | null {
    const n = this.open.get(ip) ?? 0;
    if (n >= this.max) return null;
    this.open.set(ip, n + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      const left = (this.open.get(ip) ?? 1) - 1;
      if (left > 0) this.open.set(ip, left);
      else this.open.delete(ip);
    };
  }
}
