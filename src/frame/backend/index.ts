/**
 * Process-wide backend handles. Empty until `connectBackend` succeeds (called by `initFirebase`).
 */
import type { Auth, Backend, BackendConfig, Db, ChannelStatus, ChannelState, Messaging, Transforms, Unsubscribe } from './port.ts';
import { createLocalBackend } from './local/index.ts';

export let db: Db | null = null;
export let auth: Auth | null = null;
export let messaging: Messaging | null = null;
let transforms: Transforms | null = null;
let current: Backend | null = null;
let connecting: Promise<Backend> | null = null;

/** The field transforms: server timestamp, array union, increment. */
export function fieldValues(): Transforms {
  if (!transforms) throw new Error('backend not connected');
  return transforms;
}

/** The state of the data channel; `connecting` before a backend is connected. */
export function channelState(): ChannelState {
  return current?.channel.state ?? 'connecting';
}

export function channelStatus(): ChannelStatus | null {
  return current?.channel ?? null;
}

/** Calls `cb` once the data channel is ready (at once when it is); the handle stops waiting. */
export function whenChannelReady(cb: () => void): Unsubscribe {
  const l = current?.channel;
  if (!l) return () => {};
  if (l.state === 'ready') {
    cb();
    return () => {};
  }
  const off = l.onChange((s) => {
    if (s !== 'ready') return;
    off();
    cb();
  });
  return off;
}

/** A configuration with `backendUrl` selects the embedded backend; any other is a Firebase one. */
export function isLocalConfig(cfg: BackendConfig): boolean {
  return typeof cfg.backendUrl === 'string' && cfg.backendUrl.length > 0;
}

/** The latest connection attempt (settles when the clients are installed, or with its failure). */
export function whenConnected(): Promise<Backend> {
  return connecting ?? Promise.reject(new Error('backend not connected'));
}

/** Creates the clients for `cfg` and installs them as the process-wide handles. */
export function connectBackend(cfg: BackendConfig): Promise<Backend> {
  connecting = install(cfg);
  return connecting;
}

async function install(cfg: BackendConfig): Promise<Backend> {
  const b = isLocalConfig(cfg)
    ? createLocalBackend(cfg)
    : await (await import('./firebase/index.ts')).createFirebaseBackend(cfg);
  if (current && current !== b) {
    try {
      current.dispose?.();
    } catch {}
  }
  current = b;
  db = b.db;
  auth = b.auth;
  messaging = b.messaging;
  transforms = b.fieldValues;
  return b;
}
