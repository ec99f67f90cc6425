// Starts the embedded backend for the browser tests on a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';

const port = Number(process.argv[2] || 18471);
const adminToken = process.argv[3] || 'e2e-admin-token';
const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-e2e-'));
const srv = await startServer({ port, dataDir, adminToken, demo: true, sim: false });
console.log(`ready ${srv.url}`);
const stop = async () => {
  await srv.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
