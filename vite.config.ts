import { defineConfig } from 'vite';
import { appVersion } from './server/build-info.ts';

// Every build gets its own version: "2." and six lower-case letters or digits.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  envPrefix: 'TARVIL_',
  define: { __APP_VER__: JSON.stringify(appVersion()) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', sourcemap: false },
});
