// A private embedded backend for one test: a fresh temporary data folder on a free port, removed
// again when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';

export async function withTempBackend(
  opts: { adminToken: string; demo: boolean; staticDir?: string },
  use: (url: string) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-e2e-'));
  const srv = await startServer({ port: 0, dataDir, ...opts });
  try {
    await use(srv.url);
  } finally {
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
