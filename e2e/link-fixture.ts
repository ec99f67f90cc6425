// Browser-test fixture for a weak link: each test gets its own embedded backend that it can stop
// and start again on the same port and data folder (the page reconnects by itself), and a switch
// on the page's data socket that makes it accept and never answer, or refuse, as a mobile network
// does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';
import { ADMIN_TOKEN, Service } from './main-fixture.ts';

export type SocketMode = 'pass' | 'silent' | 'refuse';

export class LinkBackend {
  svc: Service;
  private srv: RunningServer | null = null;
  /** What the page's data socket does: pass frames, swallow them all, or close at once. */
  mode: SocketMode = 'pass';

  constructor(
    private readonly dataDir: string,
    private port = 0,
  ) {
    this.svc = new Service('');
  }

  async start(): Promise<void> {
    const staticDir = process.env.E2E_STATIC_DIR || undefined;
    this.srv = await startServer({ port: this.port, dataDir: this.dataDir, adminToken: ADMIN_TOKEN, demo: true, sim: false, staticDir });
    this.port = this.srv.port;
    this.svc = new Service(this.srv.url);
  }

  async stop(): Promise<void> {
    await this.srv?.close();
    this.srv = null;
  }

  /** Routes the page's data socket through the switch `mode` (before the page loads). */
  async wire(page: Page): Promise<void> {
    await page.routeWebSocket(/\/ws$/, (ws) => {
      if (this.mode === 'refuse') {
        void ws.close();
        return;
      }
      if (this.mode === 'silent') return; // accepted, never answered
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (this.mode === 'pass') server.send(m);
      });
      server.onMessage((m) => {
        if (this.mode === 'pass') ws.send(m);
      });
      ws.onClose(() => void server.close());
      server.onClose(() => void ws.close());
    });
  }
}

export const test = base.extend<{ net: LinkBackend }>({
  // eslint-disable-next-line no-empty-pattern
  net: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-e2e-link-'));
    const net = new LinkBackend(dataDir);
    await net.start();
    try {
      await use(net);
    } finally {
      await net.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});
export { expect };
