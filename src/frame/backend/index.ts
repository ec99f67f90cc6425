/**
 * The process-wide backend. Nothing until `connectBackend` succeeds (called by `initFirebase`):
 * the accessors `connectedDb`, `connectedAuth`, `connectedMessaging` and `fieldValues` throw before that,
 * since the areas that use them run only once the start-up has connected; `backend()` (null
 * before the connection) serves the places where no backend yet is a real state (the sign-in
 * screen before the first connection, the sign-out, events queued at start-up).
 */
import { isLocalConfig, type Auth, type Backend, type BackendConfig, type Db, type ChannelStatus, type ChannelState, type Messaging, type Transforms, type Unsubscribe } from './port.ts';
import { loadEmbeddedClient } from './embedded-client.ts';

let current: Backend | null = null;
let connecting: Promise<Backend> | null = null;

class BackendNotConnectedError extends Error {
  constructor() {
    super('backend not connected');
    this.name = 'BackendNotConnectedError';
  }
}

function connected(): Backend {
  if (!current) throw new BackendNotConnectedError();
  return current;
}

/** The documents and queries of the connected backend; throws before the connection. */
export function connectedDb(): Db {
  return connected().db;
}

/** The accounts of the connected backend; throws before the connection. */
export function connectedAuth(): Auth {
  return connected().auth;
}

/** The push tokens of the connected backend; throws before the connection. */
export function connectedMessaging(): Messaging {
  return connected().messaging;
}

/** The field transforms: server timestamp, array union, increment; throws before the connection. */
export function fieldValues(): Transforms {
  return connected().fieldValues;
}

/** The connected backend, or null before the first connection. */
export function backend(): Backend | null {
  return current;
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

export { isLocalConfig } from './port.ts';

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
    ? (await loadEmbeddedClient()).createLocalBackend(cfg)
    : await (await import('./firebase/index.ts')).createFirebaseBackend(cfg);
  if (current && current !== b) {
    try {
      current.dispose?.();
    } catch {}
  }
  current = b;
  return b;
}
