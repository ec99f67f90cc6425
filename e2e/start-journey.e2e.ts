// A new user's first start: the server started as `npm start` does (a fresh data folder, the
// simulator on at a fast pace), one of the printed demo drivers signs in, takes a simulated order,
// hears from its passenger and carries it to completion; the passenger then rates the ride.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { AdminClient } from '../server/service/admin-client.ts';
import { muteInstallOffer } from './main-fixture.ts';
import { HOME, goOnline, shot } from './orders-kit.ts';

interface Started {
  proc: ChildProcess;
  url: string;
  drivers: { phone: string; password: string }[];
  dataDir: string;
}

/** Runs the command-line start and waits for its "ready" line. */
async function start(args: string[]): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvil-start-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--port', '0', '--data', dataDir, '--no-build', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('no "ready" line in 30 s:\n' + out)), 30_000);
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^ready (http:\/\/\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    proc.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('exit', (code) => fail(new Error(`the server ended (${code}):\n${out}`)));
  });
  const drivers = [...out.matchAll(/^demo driver: phone (\d+), password (\S+)$/gm)].map((m) => ({ phone: m[1], password: m[2] }));
  return { proc, url, drivers, dataDir };
}

async function stop(s: Started): Promise<void> {
  const ended = new Promise((ok) => s.proc.once('exit', ok));
  s.proc.kill('SIGTERM');
  await ended;
  rmSync(s.dataDir, { recursive: true, force: true });
}

test.use({ permissions: ['geolocation', 'notifications'], geolocation: HOME });

test('a demo driver completes a simulated order end to end, with the passenger writing in its chat', async ({ page }) => {
  const s = await start(['--sim-pace', '1', '--sim-mix', 'app=1,messenger=0,booking=0,cancel=0,cancelRequest=0,room=0']);
  try {
    expect(s.drivers).toHaveLength(2);
    const admin = new AdminClient(s.url, readFileSync(join(s.dataDir, 'admin-token'), 'utf8').trim());
    // What the app's data connection receives, to see the passenger's message arrive in the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: string[] };
      w.__frames = [];
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (e: MessageEvent) => {
            if (typeof e.data === 'string') w.__frames.push(e.data);
          });
        }
      };
    });

    const { phone, password } = s.drivers[0];
    await muteInstallOffer(page);
    // A running page clock, so each status step can be taken past the app's double-tap guard.
    await page.clock.install();
    await page.goto(s.url + '/');
    await page.locator('#authPhone').fill('+' + phone);
    await page.locator('#authPassword').fill(password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.locator('#mainScreen')).toBeVisible();
    await goOnline(page);

    const card = page.locator('#feedList .feed-card').first();
    await expect(card).toBeVisible();
    await expect.poll(() => page.locator('#feedList .feed-card').count()).toBeGreaterThan(2);
    await shot(page, 'start-feed-simulated');
    // New orders keep coming in on top: take this one by its id.
    const id = (await card.getAttribute('data-id')) as string;
    await page.locator(`#feedList .feed-card[data-id="${id}"]`).click();
    await expect(page.locator('#detailsModal')).toBeVisible();
    await page.locator('#btnAccept').click();
    await expect(page.locator('#toast')).toHaveText('Заказ ваш! Едем к клиенту');
    await expect(page.locator('#activeAction')).toHaveText('НА МЕСТЕ');

    // The passenger greets the driver in the order chat; the app's live order delivers it.
    let greeting = '';
    await expect
      .poll(async () => {
        const chat = ((await admin.get('orders', id))?.chat ?? []) as { s: string; t: string }[];
        greeting = chat.find((e) => e.s === 'p')?.t ?? '';
        return greeting;
      })
      .not.toBe('');
    await expect
      .poll(() => page.evaluate((t) => (window as unknown as { __frames: string[] }).__frames.some((f) => f.includes(JSON.stringify(t))), greeting))
      .toBe(true);

    const step = async (label: string) => {
      await page.clock.fastForward(1500);
      await page.locator('#activeAction').click();
      // the simulated pickup may lie farther than 500 m from the driver: the arrival asks first
      if (label === 'НАЧАТЬ ПОЕЗДКУ' && (await page.locator('#confirmModal.open').count())) await page.locator('#confirmOk').click();
      if (label) await expect(page.locator('#activeAction')).toHaveText(label);
    };
    await step('НАЧАТЬ ПОЕЗДКУ');
    await step('ЗАВЕРШИТЬ ЗАКАЗ');
    await shot(page, 'start-riding-simulated');
    await step('');
    await page.locator('#btnDone').click();
    await expect(page.locator('#toast')).toHaveText('Заказ выполнен! 🎉');

    const done = await admin.get('orders', id);
    expect(done).toMatchObject({ status: 'done', source: 'app', passengerPhone: expect.stringMatching(/^7902555\d{4}$/) });
    await expect.poll(async () => (await admin.get('orders', id))?.rating).toBeGreaterThanOrEqual(4);
  } finally {
    await stop(s);
  }
});
