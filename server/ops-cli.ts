/**
 * `npm run ops -- <command>`: the operator's commands (server/service/ops.ts) against a running service
 * side. The admin token comes from TARVIL_ADMIN_TOKEN or from a file (`--token-file`, by default
 * the data folder's `admin-token`), never from the command line. Passwords come from the standard
 * input: typed at a terminal without echo (and twice), or a line of a pipe.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AdminClient } from './service/admin-client.ts';
import { OPS_USAGE, UsageError, runOps } from './service/ops.ts';
import { readSecretLine } from './operations/secret-input.ts';
import { PROJECT_ROOT } from './settings.ts';

/** Takes `--url` and `--token-file` out of the arguments. */
function connection(argv: string[]): { url: string; tokenFile: string; rest: string[] } {
  let url = 'http://127.0.0.1:8080';
  let tokenFile = join(PROJECT_ROOT, 'data', 'admin-token');
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--url' && argv[i + 1]) url = argv[++i].replace(/\/+$/, '');
    else if (argv[i] === '--token-file' && argv[i + 1]) tokenFile = resolve(argv[++i]);
    else rest.push(argv[i]);
  }
  return { url, tokenFile, rest };
}

function adminToken(tokenFile: string): string {
  const fromEnv = process.env.TARVIL_ADMIN_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  try {
    return readFileSync(tokenFile, 'utf8').trim();
  } catch {
    throw new UsageError(`no admin token: set TARVIL_ADMIN_TOKEN or give --token-file (${tokenFile} cannot be read)`);
  }
}

async function main(): Promise<void> {
  const { url, tokenFile, rest } = connection(process.argv.slice(2));
  if (rest.length === 0 || rest[0] === '--help' || rest[0] === '-h') {
    console.log(OPS_USAGE);
    return;
  }
  const client = new AdminClient(url, adminToken(tokenFile));
  await runOps(rest, { client, readSecret: (prompt) => readSecretLine(prompt), print: (line) => console.log(line) });
}

main().catch((e: unknown) => {
  const msg = e instanceof Error ? e.message : String(e);
  console.error(e instanceof UsageError ? `${msg}\n${OPS_USAGE}` : `tarvil ops: ${msg}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
