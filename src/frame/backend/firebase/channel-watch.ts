/**
 * The channel-state event of the Firebase adapter, pieced together from what the SDK reports:
 * the browser's `navigator.onLine` and its online/offline events; `fromCache` of every snapshot
 * (false, without local writes in it: the server answered); a probe listener with metadata
 * changes on a public document, whose `fromCache` turns true when the SDK considers itself off
 * line; the codes of failed reads and transactions ("unavailable": the server could not be
 * reached); and a read from the server after every quiet spell.
 *
 * A link that went silent without closing (the backend stopped answering, a mobile network that
 * drops packets) is one the SDK itself notices only when its own stream gives up, minutes later.
 * So while the page is shown and nothing has proved the link for `QUIET_MS`, one document nobody
 * watches is read from the server; no answer within `LATE_MS` means the link is down, and the
 * answer when it comes means it is back. That costs one document read per quiet spell of a shown
 * page, none while the app hears from the server anyway.
 *
 * Writes made off line do not fail, they wait in the SDK's queue: only their confirmation says
 * something of the link.
 */
import { doc, getDocFromServer, onSnapshot, type Firestore } from 'firebase/firestore';
import { ChannelSignal } from '../channel-signal.ts';

/** A document everyone may read (the tariffs), watched with metadata changes. */
const PROBE_DOC = ['config', 'tariffs'] as const;
/** The first wait before a failed probe is opened again; it doubles up to the longest. */
const PROBE_RETRY_MS = 2000;
const PROBE_RETRY_MAX_MS = 30_000;
/** A document nobody watches (a listened one would be answered from the SDK's own view). */
const QUIET_READ_DOC = ['config', 'linkCheck'] as const;
/** Quiet time after which the link is checked, and how long its check may take. */
const QUIET_MS = 5000;
const LATE_MS = 4000;
/** A check unanswered this long is left to itself, and the next one may start. */
const ABANDON_MS = 30_000;

export class FirebaseChannelWatch {
  readonly signal = new ChannelSignal();
  /** When the link was last found working (0: not yet). */
  private provenAt = 0;
  /** When the check under way started (0: none). */
  private checkingSince = 0;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly fs: Firestore) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && nav.onLine === false) this.signal.set('down');
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('offline', () => this.signal.set('down'));
      window.addEventListener('online', () => {
        if (this.signal.state === 'down') this.signal.set('connecting');
        this.checkSoon(0);
      });
    }
    if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) this.checkSoon(0);
      });
    }
    this.probe(fs, PROBE_RETRY_MS);
    this.checkSoon(QUIET_MS);
  }

  /** Stops the checks of quiet spells (the backend is replaced). */
  stop(): void {
    this.stopped = true;
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private checkSoon(wait: number): void {
    if (this.stopped) return;
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      this.checkQuiet();
    }, wait);
  }

  /** Reads from the server when nothing has proved the link lately; then looks again later. */
  private checkQuiet(): void {
    const now = Date.now();
    const shown = typeof document === 'undefined' || !document.hidden;
    const busy = this.checkingSince > 0 && now - this.checkingSince < ABANDON_MS;
    if (shown && !busy && now - this.provenAt >= QUIET_MS) this.check(now);
    this.checkSoon(Math.max(1000, this.provenAt + QUIET_MS - now));
  }

  private check(now: number): void {
    this.checkingSince = now;
    const since = this.readySeen;
    const late = setTimeout(() => {
      if (this.checkingSince === now && this.readySeen === since) this.signal.set('down');
    }, LATE_MS);
    const done = (code: string | null): void => {
      clearTimeout(late);
      if (this.checkingSince === now) this.checkingSince = 0;
      // A refusal or any other answer of the server proves the link as well as a document does.
      if (code === null || (code !== 'unavailable' && code !== 'deadline-exceeded')) this.markReady();
      else this.ended(code, since);
    };
    try {
      getDocFromServer(doc(this.fs, ...QUIET_READ_DOC)).then(
        () => done(null),
        (e: unknown) => {
          const code = (e as { code?: unknown }).code;
          done(typeof code === 'string' ? code : 'unavailable');
        },
      );
    } catch {
      clearTimeout(late);
      this.checkingSince = 0;
    }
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

  /** A snapshot arrived: from the server, or from the cache while the SDK is off line. One raised
   *  by a local write (`pendingWrites`) proves nothing: it comes on a dead link too. */
  seen(fromCache: boolean, pendingWrites = false): void {
    if (!fromCache) {
      if (!pendingWrites) this.markReady();
    } else if (this.signal.everReady) this.signal.set('down');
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
    this.provenAt = Date.now();
    this.signal.set('ready');
  }
}
