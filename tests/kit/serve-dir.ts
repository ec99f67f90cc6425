// Runs the embedded backend in its own process on a given data folder (tests kill it to crash it).
// Usage: node --import tsx tests/kit/serve-dir.ts <dataDir> <adminToken>
import { startServer } from '../../server/app.ts';
import { nowherePushAgent } from './push-route.ts';

const [dataDir, adminToken] = process.argv.slice(2);
const srv = await startServer({ port: 0, dataDir, adminToken, demo: false, sim: false, push: { agent: nowherePushAgent() } });
console.log(`ready ${srv.url}`);
