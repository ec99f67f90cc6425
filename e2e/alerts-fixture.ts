// Browser-test fixture for the alerts area: the real alert modules on a small test page, built once
// per worker with Vite and served by a real embedded backend (which also receives the order
// events), so the page and the push-event endpoint share one origin like in production.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { AdminClient, type Json } from '../tests/kit/admin.ts';
import { appVersion } from '../server/http/build-info.ts';
import { test as base, expect } from './base-fixture.ts';

const ADMIN_TOKEN = 'alerts-e2e-admin-token';
export const PASSWORD = 'secret123';
const ROOT = resolve(import.meta.dirname, '..');

/** The service side of one test's backend. */
export class Service extends AdminClient {
  constructor(url: string) {
    super(url, ADMIN_TOKEN);
  }

  /** A driver account with its users record; returns the sign-in e-mail and the uid. */
  async driver(phone: string): Promise<{ email: string; uid: string }> {
    const out = await this.createUser({ phone, password: PASSWORD, name: 'Иван', role: 'driver' });
    return { email: `${phone}@tarvil.app`, uid: out.uid };
  }

  user(uid: string): Promise<Json | null> {
    return this.get('users', uid);
  }
}

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(ROOT, 'e2e/alerts-harness'),
    publicDir: join(ROOT, 'public'),
    envPrefix: 'TARVIL_',
    define: { __APP_VER__: JSON.stringify(appVersion()) },
    build: { outDir, emptyOutDir: true, target: 'es2020', rollupOptions: { input: join(ROOT, 'e2e/alerts-harness/alerts.html') } },
  });
}

export const test = base.extend<{ svc: Service }, { site: string }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvil-alerts-site-'));
      await buildHarness(dir);
      try {
        await use(dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  backendOptions: async ({ site }, use) => use({ adminToken: ADMIN_TOKEN, demo: false, staticDir: site }),
  svc: async ({ backend }, use) => use(new Service(backend.url)),
});
export { expect };

/**
 * Records what the page hands to the platform: spoken utterances, vibration patterns, every tone's
 * frequency and schedule and every gain automation call. `window.__forceHidden` makes the page
 * report itself hidden.
 */
export async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const spoken: Json[] = [];
    const vib: unknown[] = [];
    const tones: { hz: number; start: number; stop: number }[] = [];
    const gains: [string, number, number][][] = [];
    Object.assign(w, { __spoken: spoken, __vib: vib, __tones: tones, __gains: gains, __forceHidden: false });
    const synth = window.speechSynthesis;
    if (synth) {
      const speak = synth.speak.bind(synth);
      synth.speak = (u: SpeechSynthesisUtterance) => {
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch, volume: u.volume });
        speak(u);
      };
    }
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (vib.push(p), true) });
    const vis = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get(this: Document) {
        return w.__forceHidden ? 'hidden' : vis?.get?.call(this);
      },
    });
    const proto = AudioContext.prototype;
    const createOsc = proto.createOscillator;
    proto.createOscillator = function (this: AudioContext) {
      const osc = createOsc.call(this);
      const rec = { hz: 0, start: -1, stop: -1 };
      tones.push(rec);
      const start = osc.start.bind(osc);
      const stop = osc.stop.bind(osc);
      osc.start = (t?: number) => {
        rec.hz = osc.frequency.value;
        rec.start = t ?? 0;
        start(t);
      };
      osc.stop = (t?: number) => {
        rec.stop = t ?? 0;
        stop(t);
      };
      return osc;
    };
    const createGain = proto.createGain;
    proto.createGain = function (this: AudioContext) {
      const g = createGain.call(this);
      const calls: [string, number, number][] = [];
      gains.push(calls);
      const p = g.gain;
      const set = p.setValueAtTime.bind(p);
      const ramp = p.exponentialRampToValueAtTime.bind(p);
      p.setValueAtTime = (v: number, t: number) => (calls.push(['set', v, t]), set(v, t));
      p.exponentialRampToValueAtTime = (v: number, t: number) => (calls.push(['exp', v, t]), ramp(v, t));
      return g;
    };
  });
}

export function rec<T>(page: Page, name: '__spoken' | '__vib' | '__tones' | '__gains'): Promise<T> {
  return page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T>;
}

/** Opens the test page and waits until its modules have run. */
export async function openHarness(page: Page, svc: Service): Promise<void> {
  await page.goto(svc.url + '/alerts.html');
  await page.waitForFunction(() => 'alertsKit' in window);
}

/** Stops the page clock (installed before the page loaded): from now on only `runFor` moves time. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Opens the test page with the page clock installed and paused. */
export async function openPaused(page: Page, svc: Service): Promise<void> {
  await page.clock.install();
  await openHarness(page, svc);
  await pauseClock(page);
}

export interface FakeShell {
  spoken: string[];
  perm: string;
  ttsFails: boolean;
  asked: number;
  registered: number;
  listeners: Record<string, ((arg: unknown) => void)[]>;
}

/** The native shell's bridge with its speech and push services, faked before the page loads. */
export async function fakeShell(page: Page, opts: { perm?: string; ttsFails?: boolean; listenFails?: boolean } = {}): Promise<void> {
  await page.addInitScript((o) => {
    const nat = { spoken: [] as string[], perm: o.perm ?? 'granted', ttsFails: !!o.ttsFails, asked: 0, registered: 0, listeners: {} as Record<string, ((a: unknown) => void)[]> };
    const w = window as unknown as { __nat: typeof nat; Capacitor: unknown };
    w.__nat = nat;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        TextToSpeech: {
          speak: (x: { text: string }) => {
            nat.spoken.push(x.text);
            return nat.ttsFails ? Promise.reject(new Error('tts unavailable')) : Promise.resolve();
          },
        },
        PushNotifications: {
          checkPermissions: () => Promise.resolve({ receive: nat.perm }),
          requestPermissions: () => {
            nat.asked++;
            return Promise.resolve({ receive: nat.perm });
          },
          register: () => {
            nat.registered++;
            return Promise.resolve();
          },
          addListener: (ev: string, cb: (a: unknown) => void) => {
            if (o.listenFails) return Promise.reject(new Error('not implemented on this shell'));
            (nat.listeners[ev] ||= []).push(cb);
            return { remove() {} };
          },
        },
      },
    };
  }, opts);
}

export function shell(page: Page): Promise<FakeShell> {
  return page.evaluate(() => (window as unknown as { __nat: FakeShell }).__nat);
}

/** Delivers a native push event to the page's handlers. */
export function shellEvent(page: Page, event: string, arg: unknown): Promise<void> {
  return page.evaluate(
    ([ev, a]) => (window as unknown as { __nat: FakeShell }).__nat.listeners[ev as string]?.forEach((cb) => cb(a)),
    [event, arg] as const,
  );
}
