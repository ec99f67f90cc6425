/**
 * `npm run backup -- <file> [--data <folder>] [--overwrite]`: a consistent copy of the data folder's
 * database, also while the server runs on it (SQLite's online backup). The file must lie outside
 * the data folder; an existing one is replaced only with `--overwrite`. Restore: README, "Backups".
 */
import { resolve, join } from 'node:path';
import { backupDataFolder } from './operations/backup.ts';
import { argsOrExit } from './cli-args.ts';
import { PROJECT_ROOT } from './settings.ts';

const USAGE = 'usage: npm run backup -- <file> [--data <folder>] [--overwrite]';

function parse(argv: string[]): { dest: string; dataDir: string; overwrite: boolean } {
  let dest: string | undefined;
  let dataDir = join(PROJECT_ROOT, 'data');
  let overwrite = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data') {
      const v = argv[++i];
      if (v === undefined) throw new Error('--data needs a value');
      dataDir = resolve(v);
    } else if (a === '--overwrite') overwrite = true;
    else if (a === '-h' || a === '--help') {
      console.log(USAGE);
      process.exit(0);
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (dest === undefined) dest = resolve(a);
    else throw new Error('only one target file');
  }
  if (!dest) throw new Error('the target file is missing');
  return { dest, dataDir, overwrite };
}

const args = argsOrExit(parse, USAGE);
try {
  const pages = await backupDataFolder(args.dataDir, args.dest, { overwrite: args.overwrite });
  console.log(`backup: ${args.dest} (${pages} pages)`);
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`);
  process.exit(1);
}
