/**
 * Backups of the database through SQLite's online backup: a consistent copy taken while the server
 * runs and writes (a copy holds every commit answered before it began). The copy is written beside
 * its target, into a file made with mode 0600 before its first page (it holds the accounts'
 * password hashes), and renamed into place once complete and checked. A target inside the data
 * folder (the database itself among them) is refused, and so is an existing file unless it is to
 * be replaced. `BackupSchedule` takes one at start and then every few hours into a folder, keeping
 * the newest `keep` of the files it made itself (their names are its own: `tarvil-<UTC time>.db`).
 *
 * The other files of the data folder (`jwt-secret`, `admin-token`, `vapid.json`) are made once
 * and never change: keep a copy of them with the first backup.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

export const DB_FILE = 'tarvil.db';
/** The names the schedule gives its backups (`backupName`), and only those are pruned. */
const SCHEDULED_NAME = /^tarvil-\d{8}T\d{9}Z\.db$/;

/** The real path of `path`, which need not exist yet: its nearest existing folder resolved, the rest appended. */
function realPathOf(path: string): string {
  let head = resolve(path);
  const rest: string[] = [];
  while (!existsSync(head)) {
    const parent = dirname(head);
    if (parent === head) break;
    rest.unshift(basename(head));
    head = parent;
  }
  return join(realpathSync(head), ...rest);
}

/**
 * Why `dest` cannot take a backup of the data folder `dataDir`'s database, or null when it can: a
 * target in the data folder (the open database, its journal, or a file the server keeps there),
 * the database under another name (a link to it), a folder, or an existing file unless `overwrite`.
 */
function backupTargetProblem(dataDir: string, dest: string, overwrite = false): string | null {
  const db = join(dataDir, DB_FILE);
  const target = realPathOf(dest);
  const found = lstatSync(dest, { throwIfNoEntry: false });
  const linked = found && existsSync(db) ? sameFile(dest, db) : false;
  if (target === realPathOf(db) || linked) return `${dest} is the database itself: choose a file outside the data folder`;
  const folder = realPathOf(dataDir);
  if (target === folder || target.startsWith(folder + sep)) return `${dest} is inside the data folder ${dataDir}: choose a file elsewhere`;
  if (found?.isDirectory()) return `${dest} is a folder: give the backup file's name`;
  if (found && !overwrite) return `${dest} exists: give --overwrite to replace it`;
  return null;
}

/** Whether two paths name one file (a hard or symbolic link to it included). */
function sameFile(a: string, b: string): boolean {
  const x = statSync(a, { throwIfNoEntry: false });
  const y = statSync(b, { throwIfNoEntry: false });
  return !!x && !!y && x.dev === y.dev && x.ino === y.ino;
}

/** An empty file readable by its owner only, made anew (never through a link left in its place). */
function createPrivateFile(path: string): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/** Copies the open database `db` into `dest`. Answers the pages copied. */
async function backupInto(db: Database.Database, dest: string): Promise<number> {
  mkdirSync(dirname(dest), { recursive: true, mode: 0o700 });
  const partial = join(dirname(dest), `.${basename(dest)}.partial`);
  rmSync(partial, { force: true });
  try {
    // SQLite fills the existing empty file and keeps its mode; its journal beside it gets the same.
    createPrivateFile(partial);
    const r = await db.backup(partial);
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

/** Copies the database of the data folder `dataDir` into `dest`, also while a server runs on it;
 *  an existing `dest` is replaced only with `overwrite`. */
export async function backupDataFolder(dataDir: string, dest: string, opts: { overwrite?: boolean } = {}): Promise<number> {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const problem = backupTargetProblem(dataDir, dest, opts.overwrite);
  if (problem) throw new Error(problem);
  const db = new Database(file, { fileMustExist: true });
  try {
    // The server's own connection sets this too; a second connection waits for its commits.
    db.pragma('busy_timeout = 10000');
    return await backupInto(db, dest);
  } finally {
    db.close();
  }
}

/** A scheduled backup's name: its UTC time to the millisecond, so names sort by age. */
function backupName(at: Date): string {
  return `tarvil-${at.toISOString().replace(/[-:]/g, '').replace('.', '')}.db`;
}

/** The backups of `dir` made by the schedule, oldest first (the operator's own files are not among them). */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => SCHEDULED_NAME.test(f))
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
