// Starts the embedded backend for the browser tests on a fresh temporary data folder.
import { DIST_DIR, startTempServer } from '../tests/kit/server.ts';

const port = Number(process.argv[2] || 18471);
const adminToken = process.argv[3] || 'e2e-admin-token';
const srv = await startTempServer({ port, adminToken, demo: true, staticDir: DIST_DIR });
console.log(`ready ${srv.url}`);
const stop = async () => {
  await srv.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
