/**
 * Backups of the database through SQLite's online backup: a consistent copy taken while the server
 * runs and writes (a copy holds every commit answered before it began). The copy is written beside
 * its target and renamed into place once complete and checked, mode 0600 (it holds the accounts'
 * password hashes). `BackupSchedule` takes one at start and then every few hours into a folder,
 * keeping the newest `keep`.
 *
 * The other files of the data folder (`jwt-secret`, `admin-token`, `vapid.json`) are made once
 * and never change: keep a copy of them with the first backup.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const DB_FILE = 'tarvil.db';
const PREFIX = 'tarvil-';
const SUFFIX = '.db';

/** Copies the open database `db` into `dest`. Answers the pages copied. */
async function backupInto(db: Database.Database, dest: string): Promise<number> {
  mkdirSync(dirname(dest), { recursive: true, mode: 0o700 });
  const partial = join(dirname(dest), `.${basename(dest)}.partial`);
  rmSync(partial, { force: true });
  try {
    const r = await db.backup(partial);
    chmodSync(partial, 0o600);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file (no -wal beside it); the server turns WAL on again when it opens it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, dest);
    return r.totalPages;
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  }
}

/** Copies the database of the data folder `dataDir` into `dest`, also while a server runs on it. */
export async function backupDataFolder(dataDir: string, dest: string): Promise<number> {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  try {
    // The server's own connection sets this too; a second connection waits for its commits.
    db.pragma('busy_timeout = 10000');
    return await backupInto(db, dest);
  } finally {
    db.close();
  }
}

/** A backup file's name: its UTC time to the millisecond, so names sort by age. */
function backupName(at: Date): string {
  return PREFIX + at.toISOString().replace(/[-:]/g, '').replace('.', '') + SUFFIX;
}

/** The backups of `dir` made by the schedule, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.startsWith(PREFIX) && f.endsWith(SUFFIX))
    .sort();
}

export interface BackupScheduleOptions {
  db: Database.Database;
  dir: string;
  everyHours: number;
  keep: number;
  log: (msg: string) => void;
}

export class BackupSchedule {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly o: BackupScheduleOptions) {}

  start(): void {
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), this.o.everyHours * 3600_000);
    this.timer.unref();
  }

  /** One backup now (none while one is still under way), then the oldest beyond `keep` removed. */
  runOnce(): Promise<void> {
    this.running ??= (async () => {
      const dest = join(this.o.dir, backupName(new Date()));
      try {
        const pages = await backupInto(this.o.db, dest);
        const all = listBackups(this.o.dir);
        for (const old of all.slice(0, Math.max(0, all.length - this.o.keep))) rmSync(join(this.o.dir, old), { force: true });
        this.o.log(`backup: ${dest} (${pages} pages)`);
      } catch (e) {
        this.o.log(`backup into ${this.o.dir} failed: ${(e as Error).message}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Stops the timer and waits for a backup under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
