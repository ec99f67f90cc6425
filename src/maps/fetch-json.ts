/** One GET of a JSON answer from an outside service, cancelled when it takes too long. */

/** The parsed answer; rejects on a timeout, a status other than a success, a body that is not
 *  JSON, or a network failure. The timeout also covers reading the body. */
export async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return (await res.json()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** A host setting without its trailing slashes, so that a path can follow. */
export function hostBase(host: string): string {
  return host.replace(/\/+$/, '');
}
