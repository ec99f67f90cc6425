/**
 * The channel-state event of the Firebase adapter, pieced together from what the SDK reports:
 * the browser's `navigator.onLine` and its online/offline events; `fromCache` of every snapshot
 * (false: the server answered); a probe listener with metadata changes on a public document,
 * whose `fromCache` turns true when the SDK considers itself off line; and the codes of failed
 * reads and transactions ("unavailable": the server could not be reached).
 *
 * What it cannot tell: a link that went silent without closing is noticed only when the SDK's own
 * stream gives up (its timeouts, not ours); writes made off line do not fail, they wait in the
 * SDK's queue, so they say nothing about the link until they land.
 */
import { doc, onSnapshot, type Firestore } from 'firebase/firestore';
import { ChannelSignal } from '../channel-signal.ts';

/** A document everyone may read (the tariffs), watched with metadata changes. */
const PROBE_DOC = ['config', 'tariffs'] as const;
/** The first wait before a failed probe is opened again; it doubles up to the longest. */
const PROBE_RETRY_MS = 2000;
const PROBE_RETRY_MAX_MS = 30_000;

export class FirebaseChannelWatch {
  readonly signal = new ChannelSignal();

  constructor(fs: Firestore) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && nav.onLine === false) this.signal.set('down');
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('offline', () => this.signal.set('down'));
      window.addEventListener('online', () => {
        if (this.signal.state === 'down') this.signal.set('connecting');
      });
    }
    this.probe(fs, PROBE_RETRY_MS);
  }

  /**
   * Watches the probe document. A missing document is an answer like any other (its snapshot says
   * where it came from too); a refusal is the server's answer as well. Any other failure ends the
   * SDK's listener: the probe is opened again after a wait, so that the line never depends on the
   * app's next read alone.
   */
  private probe(fs: Firestore, wait: number): void {
    try {
      onSnapshot(
        doc(fs, ...PROBE_DOC),
        { includeMetadataChanges: true },
        (s) => this.seen(s.metadata.fromCache),
        (e) => {
          if ((e as { code?: unknown }).code === 'permission-denied') {
            this.markReady();
            return;
          }
          this.signal.set('down');
          setTimeout(() => this.probe(fs, Math.min(wait * 2, PROBE_RETRY_MAX_MS)), wait);
        },
      );
    } catch {}
  }

  /** A snapshot arrived: from the server, or from the cache while the SDK is off line. */
  seen(fromCache: boolean): void {
    if (!fromCache) this.markReady();
    else if (this.signal.everReady) this.signal.set('down');
  }

  /** Counts the moments the link was found working; a read notes the count when it starts. */
  private readySeen = 0;

  /** What a read started now hands back to `ended`. */
  started(): number {
    return this.readySeen;
  }

  /**
   * A read or a transaction ended: a success proves the link, "unavailable" shows it lost, unless
   * the link has been found working since that read began (a read sent while the backend was down
   * fails late, after the link is back: it tells nothing of the link as it is now).
   */
  ended(code: string | null, startedAt = this.readySeen): void {
    if (code === null) this.markReady();
    else if ((code === 'unavailable' || code === 'deadline-exceeded') && startedAt === this.readySeen) this.signal.set('down');
  }

  private markReady(): void {
    this.readySeen++;
    this.signal.set('ready');
  }
}
