/**
 * `npm run migrate-to-firestore -- --project <id> [--data <folder>] [--dry-run] [--overwrite]`:
 * copies the data folder's documents and accounts (with their password hashes and uids) into the
 * Firebase project. What exists there already is kept and listed (`--overwrite` replaces the
 * documents; an existing account is never replaced).
 * The Admin SDK's own credentials are used (GOOGLE_APPLICATION_CREDENTIALS: a service account key
 * file of the project); FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST send it to the
 * emulators instead. Best run with the server stopped, so that nothing written after the copy is
 * left behind.
 */
import { join, resolve } from 'node:path';
import { migrateToFirestore } from './operations/migrate-to-firestore.ts';
import { argsOrExit } from './cli-args.ts';
import { PROJECT_ROOT } from './settings.ts';

const USAGE = 'usage: npm run migrate-to-firestore -- --project <id> [--data <folder>] [--dry-run] [--overwrite]';

function parse(argv: string[]): { projectId: string; dataDir: string; dryRun: boolean; overwrite: boolean } {
  let projectId = '';
  let dataDir = join(PROJECT_ROOT, 'data');
  let dryRun = false;
  let overwrite = false;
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
    else if (a === '--overwrite') overwrite = true;
    else if (a === '-h' || a === '--help') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown option ${a}`);
  }
  if (!/^[a-z][a-z0-9-]{4,29}$/.test(projectId)) throw new Error('--project must be a Firebase project id');
  return { projectId, dataDir, dryRun, overwrite };
}

/** How many kept documents and accounts are named one by one. */
const LISTED = 50;

const args = argsOrExit(parse, USAGE);
try {
  const r = await migrateToFirestore({ ...args, log: (m) => console.log(m) });
  const collections = Object.entries(r.collections).map(([c, n]) => `${c} ${n}`).join(', ');
  console.log(`${args.dryRun ? 'would copy' : 'copied'}: ${r.documents} documents (${collections}), ${r.accounts} accounts`);
  if (r.keptDocuments.length || r.keptAccounts.length) {
    console.log(`kept as they are in the project (not written): ${r.keptDocuments.length} documents, ${r.keptAccounts.length} accounts${r.keptDocuments.length ? '; --overwrite replaces the documents' : ''}`);
    for (const path of r.keptDocuments.slice(0, LISTED)) console.log(`  kept ${path}`);
    for (const uid of r.keptAccounts.slice(0, LISTED)) console.log(`  kept account ${uid}`);
    const more = Math.max(0, r.keptDocuments.length - LISTED) + Math.max(0, r.keptAccounts.length - LISTED);
    if (more) console.log(`  and ${more} more`);
  }
  for (const f of r.failedAccounts) console.error(`account ${f.uid} not imported: ${f.reason}`);
  if (r.failedAccounts.length) process.exit(1);
} catch (e) {
  console.error(`migration failed: ${(e as Error).message}`);
  process.exit(1);
}
