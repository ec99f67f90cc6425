/**
 * The local adapter: the data port over the embedded backend (accounts over HTTP, data over
 * one WebSocket). Works in the browser and in Node (with a WebSocket client and a storage given).
 */
import { BackendError, type Backend, type BackendConfig } from '../port.ts';
import { LocalAuth } from './auth.ts';
import { Channel, type SocketCtor } from './channel.ts';
import { LocalDb } from './db.ts';
import type { FetchLike } from './http.ts';
import { localMessaging } from './messaging.ts';
import { indexedDbWriteStore, type WriteStore } from './saved-writes.ts';
import { indexedDbResultStore, type ResultStore } from './kept-results.ts';
import { defaultStorage, type StorageLike } from './storage.ts';
import { localTransforms } from './transforms.ts';
import { backendUrls } from './urls.ts';

export { memoryStorage, type StorageLike } from './storage.ts';
export type { SocketCtor, SocketLike } from './channel.ts';
export { memoryWriteStore, type WriteStore } from './saved-writes.ts';
export { memoryResultStore, type ResultStore } from './kept-results.ts';

export interface LocalDeps {
  WebSocket?: SocketCtor;
  fetch?: FetchLike;
  storage?: StorageLike;
  /** Where unanswered writes outlive a reload (default: the page's IndexedDB; null: nowhere). */
  savedWrites?: WriteStore | null;
  /** Where the listeners' last results outlive a reload (default: the page's IndexedDB; null: nowhere). */
  keptResults?: ResultStore | null;
}

export interface LocalBackend extends Backend {
  /** Closes the connection and stops every timer (for tests and a second connection). */
  dispose(): void;
}

export function createLocalBackend(cfg: BackendConfig, deps: LocalDeps = {}): LocalBackend {
  if (typeof cfg.backendUrl !== 'string' || !cfg.backendUrl) {
    throw new BackendError('invalid-argument', 'В конфигурации нет backendUrl');
  }
  const urls = backendUrls(cfg.backendUrl);
  const Socket = deps.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
  const fetchFn = deps.fetch ?? (typeof fetch === 'function' ? (fetch.bind(globalThis) as FetchLike) : undefined);
  if (!Socket || !fetchFn) throw new BackendError('unimplemented', 'WebSocket или fetch недоступны');

  const auth = new LocalAuth(urls.http, fetchFn, deps.storage ?? defaultStorage());
  let db: LocalDb | null = null;
  const channel = new Channel(urls.ws, Socket, auth, {
    ready: () => db?.connected(),
    push: (f) => db?.push(f),
  });
  const saved = deps.savedWrites === undefined ? indexedDbWriteStore() : deps.savedWrites;
  const kept = deps.keptResults === undefined ? indexedDbResultStore() : deps.keptResults;
  const local = new LocalDb(channel, () => auth.currentUser?.uid ?? null, saved, kept);
  db = local;
  auth.hooks = {
    tokenChanged: (token) => {
      // No token: the account signed out (or its sign-in was refused); its kept results go.
      if (token === null) local.forgetKept();
      channel.setIdentity(token);
      local.identityChanged();
    },
  };
  channel.start();

  return {
    kind: 'local',
    db: local,
    channel: channel.signal,
    auth,
    fieldValues: localTransforms,
    messaging: localMessaging(urls.http, fetchFn),
    dispose: () => {
      channel.close();
      auth.dispose();
    },
  };
}
