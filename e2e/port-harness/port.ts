// Test page for the data port's contract: both real adapters, exposed to the browser tests. Built
// as a development build, so the Firebase adapter accepts the emulator switch.
import { createFirebaseBackend } from '../../src/frame/backend/firebase/index.ts';
import { createLocalBackend, memoryStorage } from '../../src/frame/backend/local/index.ts';
import { where, type Backend, type BackendConfig } from '../../src/frame/backend/port.ts';

let n = 0;

/** A new client of the backend of `cfg`: each with its own sign-in (a Firebase app of its own). */
function make(cfg: BackendConfig): Backend {
  n++;
  if (cfg.backendUrl) return createLocalBackend(cfg, { storage: memoryStorage() });
  return createFirebaseBackend({ ...cfg, appId: `port-harness-${n}` });
}

/** Resolves with the first value `subscribe` hands over that passes `ok`, or fails after `ms`. */
function until<T>(subscribe: (next: (v: T) => void, fail: (e: unknown) => void) => () => void, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error(`no matching value within ${ms} ms`))), ms);
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      f();
    };
    stop = subscribe(
      (v) => {
        if (ok(v)) finish(() => resolve(v));
      },
      (e) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
    );
    if (done) stop();
  });
}

const kit = { make, where, until };
export type PortKit = typeof kit;
(window as unknown as { portKit: PortKit }).portKit = kit;
