/**
 * `npm run migrate-to-firestore -- --project <id> [--data <folder>] [--dry-run]`: copies the data
 * folder's documents and accounts (with their password hashes and uids) into the Firebase project.
 * The Admin SDK's own credentials are used (GOOGLE_APPLICATION_CREDENTIALS: a service account key
 * file of the project); FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST send it to the
 * emulators instead. Best run with the server stopped, so that nothing written after the copy is
 * left behind.
 */
import { join, resolve } from 'node:path';
import { migrateToFirestore } from './migrate-to-firestore.ts';
import { argsOrExit } from './cli-args.ts';
import { PROJECT_ROOT } from './settings.ts';

const USAGE = 'usage: npm run migrate-to-firestore -- --project <id> [--data <folder>] [--dry-run]';

function parse(argv: string[]): { projectId: string; dataDir: string; dryRun: boolean } {
  let projectId = '';
  let dataDir = join(PROJECT_ROOT, 'data');
  let dryRun = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--project') projectId = value();
    else if (a === '--data') dataDir = resolve(value());
    else if (a === '--dry-run') dryRun = true;
    else if (a === '-h' || a === '--help') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(projectId)) throw new Error('--project must be a Firebase project id');
  return { projectId, dataDir, dryRun };
}

const args = argsOrExit(parse, USAGE);
try {
  const r = await migrateToFirestore({ ...args, log: (m) => console.log(m) });
  const collections = Object.entries(r.collections).map(([c, n]) => `${c} ${n}`).join(', ');
  console.log(`${args.dryRun ? 'would copy' : 'copied'}: ${r.documents} documents (${collections}), ${r.accounts} accounts`);
  for (const f of r.failedAccounts) console.error(`account ${f.uid} not imported: ${f.reason}`);
  if (r.failedAccounts.length) process.exit(1);
} catch (e) {
  console.error(`migration failed: ${(e as Error).message}`);
  process.exit(1);
}
