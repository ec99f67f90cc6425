/** An answer awaited for a limited time: on a link that stopped answering, the driver is told so. */

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown } | 'late';

/** How `p` settled, if it did within `ms`; otherwise 'late' (and `p` goes on by itself). */
export async function within<T>(p: Promise<T>, ms: number): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = p.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (error: unknown): Outcome<T> => ({ ok: false, error }),
  );
  try {
    return await Promise.race([settled, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
