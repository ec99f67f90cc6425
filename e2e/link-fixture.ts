// Browser-test fixture for a weak link: each test gets its own embedded backend that it can stop
// and start again on the same port and data folder (the page reconnects by itself), and a switch
// on the page's data socket that makes it accept and never answer, or refuse, as a mobile network
// does.
import type { Page } from '@playwright/test';
import { startTempServer, type TempServer } from '../tests/kit/server.ts';
import { defaultBackend, expect, test as base } from './base-fixture.ts';
import { Service } from './main-fixture.ts';

export type SocketMode = 'pass' | 'silent' | 'refuse';

export class LinkBackend {
  svc = new Service('');
  private srv: TempServer | null = null;
  private up = false;
  /** What the page's data socket does: pass frames, swallow them all, or close at once. */
  mode: SocketMode = 'pass';

  /** Starts the backend, or starts it again on the same port and data folder. */
  async start(): Promise<void> {
    if (this.srv) {
      if (!this.up) await this.srv.restart();
    } else {
      this.srv = await startTempServer(defaultBackend());
      this.svc = new Service(this.srv.url);
    }
    this.up = true;
  }

  /** Stops the backend and keeps its data. */
  async stop(): Promise<void> {
    this.up = false;
    await this.srv?.close();
  }

  /** Stops the backend and removes its data. */
  async dispose(): Promise<void> {
    this.up = false;
    await this.srv?.stop();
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
    const net = new LinkBackend();
    await net.start();
    try {
      await use(net);
    } finally {
      await net.dispose();
    }
  },
});
export { expect };

/** The keys of the listener results the page keeps on the device. */
export function keptKeys(page: Page): Promise<string[]> {
  return storedKeys(page, 'tarvil-kept', 'results');
}

/** The keys of one IndexedDB store of the page (none when the database or the store is not made yet). */
function storedKeys(page: Page, database: string, store: string): Promise<string[]> {
  return page.evaluate(
    ([database, store]) =>
      new Promise<string[]>((resolve) => {
        const r = indexedDB.open(database);
        // Not made yet: left for the page to make.
        r.onupgradeneeded = () => r.transaction?.abort();
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const all = db.transaction(store).objectStore(store).getAllKeys();
          all.onsuccess = () => {
            resolve(all.result.map(String));
            db.close();
          };
        };
        r.onerror = () => resolve([]);
      }),
    [database, store] as const,
  );
}

/** Waits until the page has stored `count` unanswered writes for the next start (a reload right
 *  after a tap can come before the browser has written it). */
export async function writesSaved(page: Page, count: number): Promise<void> {
  await expect.poll(async () => (await storedKeys(page, 'tarvil-pending', 'writes')).length).toBe(count);
}

export async function workKept(page: Page, uid: string): Promise<void> {
  await expect
    .poll(async () => {
      const keys = await keptKeys(page);
      return keys.some((k) => k.includes(`"users","id":"${uid}"`)) && keys.some((k) => k.includes(uid) && k.includes('"accepted","arrived","riding"'));
    })
    .toBe(true);
}
