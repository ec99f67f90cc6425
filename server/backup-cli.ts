/**
 * `npm run backup -- <file> [--data <folder>]`: a consistent copy of the data folder's database,
 * also while the server runs on it (SQLite's online backup). Restore: README, "Backups".
 */
import { resolve, join } from 'node:path';
import { backupDataFolder } from './backup.ts';
import { argsOrExit } from './cli-args.ts';
import { PROJECT_ROOT } from './settings.ts';

const USAGE = 'usage: npm run backup -- <file> [--data <folder>]';

function parse(argv: string[]): { dest: string; dataDir: string } {
  let dest: string | undefined;
  let dataDir = join(PROJECT_ROOT, 'data');
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--data') {
      const v = argv[++i];
      if (v === undefined) throw new Error('--data needs a value');
      dataDir = resolve(v);
    } else if (a === '-h' || a === '--help') {
      console.log(USAGE);
      process.exit(0);
    } else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else if (dest === undefined) dest = resolve(a);
    else throw new Error('only one target file');
  }
  if (!dest) throw new Error('the target file is missing');
  return { dest, dataDir };
}

const args = argsOrExit(parse, USAGE);
try {
  const pages = await backupDataFolder(args.dataDir, args.dest);
  console.log(`backup: ${args.dest} (${pages} pages)`);
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`);
  process.exit(1);
}
