import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { BACKEND_HOSTS_FILE, backendHostsOf } from './server/http/backend-hosts.ts';
import { BUILD_BACKEND_FILE, buildBackendOf } from './server/http/build-backend.ts';
import { appVersion } from './server/http/build-info.ts';
import { isLocalConfig, type BackendConfig } from './src/frame/backend/port.ts';

// Every build gets its own version: "2." and six lower-case letters or digits.
const APP_VER = appVersion();

/** Whether the build's built-in configuration is the embedded backend's (or there is none, and the
 *  connect screen asks): then the embedded backend's client is in the first download. */
function embeddedClientEager(mode: string): boolean {
  const text = loadEnv(mode, process.cwd(), 'TARVIL_').TARVIL_BACKEND_CONFIG;
  if (!text || !text.trim()) return true;
  try {
    return isLocalConfig(JSON.parse(text) as BackendConfig);
  } catch {
    return true;
  }
}

export default defineConfig(({ mode }) => ({
  root: '.',
  publicDir: 'public',
  envPrefix: 'TARVIL_',
  define: { __APP_VER__: JSON.stringify(APP_VER) },
  // A build with a Firebase configuration built in fetches the embedded backend's client only when
  // it is asked for (src/frame/backend/embedded-client.ts).
  resolve: {
    alias: embeddedClientEager(mode) ? [] : [{ find: './embedded-client.ts', replacement: fileURLToPath(new URL('./src/frame/backend/embedded-client-lazy.ts', import.meta.url)) }],
  },
  // dist/version.json carries the same version; the self-update check compares against it.
  plugins: [
    {
      name: 'tarvil-version-file',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ v: APP_VER }) });
      },
    },
    {
      // The hosts the built-in backend configuration talks to, for the serving backend's content
      // security policy (server/http/backend-hosts.ts).
      name: 'tarvil-backend-hosts',
      apply: 'build',
      generateBundle() {
        const cfg = loadEnv(mode, process.cwd(), 'TARVIL_').TARVIL_BACKEND_CONFIG;
        this.emitFile({ type: 'asset', fileName: BACKEND_HOSTS_FILE, source: JSON.stringify(backendHostsOf(cfg)) });
      },
    },
    {
      // Which backend the build talks to, so that a service side does not serve another's build
      // (server/http/build-backend.ts).
      name: 'tarvil-build-backend',
      apply: 'build',
      generateBundle() {
        const cfg = loadEnv(mode, process.cwd(), 'TARVIL_').TARVIL_BACKEND_CONFIG;
        this.emitFile({ type: 'asset', fileName: BUILD_BACKEND_FILE, source: JSON.stringify(buildBackendOf(cfg)) });
      },
    },
  ],
  // The Firebase SDK chunk (about 560 kB, 167 kB gzip) loads only for a Firebase configuration.
  // The dispatcher page of the service side is a second page of the same build (served at /dispatch).
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rolldownOptions: { input: { main: 'index.html', dispatch: 'server/dispatch/index.html' } },
  },
}));
