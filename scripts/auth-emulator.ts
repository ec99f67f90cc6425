/**
 * The Firebase Auth emulator of the firebase-tools dev dependency, run the way the tests run it (in
 * a Node process of its own, no Java needed), for a walk on the emulators:
 *
 *   node --import tsx scripts/auth-emulator.ts <project-id> [port]    (port 9099 by default)
 *
 * With production-like e-mail privacy: a wrong password answers auth/invalid-credential. The
 * accounts live in memory and are gone when it stops.
 */
import { createRequire } from 'node:module';
import type { Server } from 'node:http';

interface ExpressApp {
  listen(port: number, host: string, cb: () => void): Server;
}

const [projectId, portArg] = process.argv.slice(2);
if (!projectId || !/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
  console.error('usage: node --import tsx scripts/auth-emulator.ts <project-id> [port]');
  process.exit(2);
}
const port = Number(portArg ?? 9099);
const require = createRequire(import.meta.url);
// An internal module of firebase-tools: the package is pinned exactly for it.
const mod = require('firebase-tools/lib/emulator/auth/server.js') as { createApp(projectId: string): Promise<ExpressApp> };
const app = await mod.createApp(projectId);
app.listen(port, '127.0.0.1', () => {
  void fetch(`http://127.0.0.1:${port}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  }).then(
    () => console.log(`Auth emulator of ${projectId} ready at 127.0.0.1:${port}`),
    (e: unknown) => console.error('Auth emulator configuration failed:', e),
  );
});
