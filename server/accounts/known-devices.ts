/**
 * Devices that signed in to an account before. A right password gives the device a device token
 * (32 random bytes, base64url; kept in the app beside its sign-in, stored here only as its SHA-256
 * hash) and records the pair (device, account). A later sign-in that shows the token is from a
 * known device of that account: the account-wide brake, which the wrong passwords of strangers
 * feed, never holds it (accounts.ts). The token is no credential: it opens nothing by itself and
 * is never refused; an unknown or stale one is answered with a new token after a right password.
 *
 * A pair unused for DEVICE_TTL_MS is forgotten; an account keeps its MAX_DEVICES most recently
 * used devices.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const DEVICE_TTL_MS = 365 * 24 * 3600_000;
const MAX_DEVICES = 20;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const SCHEMA = `CREATE TABLE IF NOT EXISTS known_devices (hash TEXT NOT NULL, uid TEXT NOT NULL, last_at INTEGER NOT NULL, PRIMARY KEY (hash, uid)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS known_devices_uid ON known_devices (uid, last_at);`;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

export class KnownDevices {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = () => Date.now(),
  ) {
    db.exec(SCHEMA);
    this.q = {
      get: db.prepare<[string, string, number], { last_at: number }>('SELECT last_at FROM known_devices WHERE hash = ? AND uid = ? AND last_at > ?'),
      anyAccount: db.prepare<[string, number], { n: number }>('SELECT 1 AS n FROM known_devices WHERE hash = ? AND last_at > ? LIMIT 1'),
      put: db.prepare<[string, string, number]>(
        'INSERT INTO known_devices (hash, uid, last_at) VALUES (?, ?, ?) ON CONFLICT (hash, uid) DO UPDATE SET last_at = excluded.last_at',
      ),
      keepNewest: db.prepare<[string, string, number]>(
        'DELETE FROM known_devices WHERE uid = ? AND hash NOT IN (SELECT hash FROM known_devices WHERE uid = ? ORDER BY last_at DESC LIMIT ?)',
      ),
      prune: db.prepare<[number]>('DELETE FROM known_devices WHERE last_at <= ?'),
    };
    this.q.prune.run(this.clock() - DEVICE_TTL_MS);
  }

  /** The hash of `token` when it names a device that signed in to `uid` before, else null. */
  knownFor(token: unknown, uid: string | undefined): string | null {
    if (typeof token !== 'string' || !TOKEN.test(token) || !uid) return null;
    const hash = hashOf(token);
    return this.q.get.get(hash, uid, this.clock() - DEVICE_TTL_MS) ? hash : null;
  }

  /** After a right password: the device's token (the one it showed when it is one of ours, else a
   *  new one), recorded as a known device of `uid`. */
  signedIn(token: unknown, uid: string): string {
    const now = this.clock();
    let kept = typeof token === 'string' && TOKEN.test(token) && this.q.anyAccount.get(hashOf(token), now - DEVICE_TTL_MS) ? token : null;
    kept ??= randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.q.put.run(hashOf(kept), uid, now);
      this.q.keepNewest.run(uid, uid, MAX_DEVICES);
    })();
    return kept;
  }
}
