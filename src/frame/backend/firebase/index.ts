/**
 * The firebase adapter: Cloud Firestore, Firebase Authentication and Cloud Messaging through the
 * SDK. Loaded with a dynamic import only for a Firebase configuration.
 */
import { initializeApp, getApps, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence, browserSessionPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
  type FirestoreSettings,
} from 'firebase/firestore';
import { DEV_BUILD, PUSH_KEY_URL } from '../../settings.ts';
import { emulatorAddresses } from '../emulators.ts';
import { BackendError, type Backend, type BackendConfig } from '../port.ts';
import { FirebaseAuth } from './auth.ts';
import { FirebaseDb } from './db.ts';
import { FirebaseChannelWatch } from './channel-watch.ts';
import { toBackendError } from './errors.ts';
import { firebaseMessaging } from './messaging.ts';
import { sdkTransforms } from './values.ts';

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return JSON.stringify(a, Object.keys(a).sort()) === JSON.stringify(b, Object.keys(b).sort());
}

/** The SDK's options: the configuration without the members only this app reads. */
function sdkOptions(cfg: BackendConfig): FirebaseOptions {
  const { emulators: _emulators, backendUrl: _backendUrl, ...opts } = cfg;
  return opts as FirebaseOptions;
}

/** The app for `cfg`: the existing one when this configuration was initialised before in this run. */
function appFor(cfg: BackendConfig): FirebaseApp {
  const opts = sdkOptions(cfg);
  const existing = getApps().find((a) => sameOptions(a.options, opts));
  if (existing) return existing;
  return getApps().length === 0 ? initializeApp(opts) : initializeApp(opts, `tarvil-${getApps().length}`);
}

/** The SDK's cache in IndexedDB, shared by the tabs of the profile, where the page has IndexedDB:
 *  documents read before and writes not yet answered outlive a reload (the SDK resends those). */
function localCache(): Pick<FirestoreSettings, 'localCache'> {
  return typeof indexedDB === 'undefined' ? {} : { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) };
}

/** Firestore with automatic long-polling detection and the persistent cache where the browser
 *  allows it (the SDK falls back to memory when it cannot open it); a refused setting leaves the defaults. */
function firestoreFor(app: FirebaseApp): Firestore {
  try {
    return initializeFirestore(app, { experimentalAutoDetectLongPolling: true, ...localCache() });
  } catch {
    return getFirestore(app);
  }
}

const auths = new WeakMap<FirebaseApp, Auth>();

/** Authentication without the pop-up and redirect sign-in helper: the app signs in with a password
 *  only, so the helper's script and frame from other hosts are never loaded. */
function authFor(app: FirebaseApp): Auth {
  let a = auths.get(app);
  if (!a) {
    a = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
    auths.set(app, a);
  }
  return a;
}

/** Points Auth and Firestore at the local emulators, once per SDK instance (the SDK refuses a second
 * call once the instance is in use). */
const onEmulators = new WeakSet<object>();
function connectEmulators(cfg: BackendConfig, auth: Auth, fs: Firestore): void {
  const e = emulatorAddresses(cfg.emulators);
  if (!onEmulators.has(auth)) {
    connectAuthEmulator(auth, e.auth, { disableWarnings: true });
    onEmulators.add(auth);
  }
  if (!onEmulators.has(fs)) {
    connectFirestoreEmulator(fs, e.firestoreHost, e.firestorePort);
    onEmulators.add(fs);
  }
}

/** `devBuild`: whether this build may use the emulator switch (never a production build). */
export function createFirebaseBackend(cfg: BackendConfig, devBuild = DEV_BUILD): Backend {
  if (cfg.emulators !== undefined && !devBuild)
    throw new BackendError('invalid-argument', 'the Firebase emulators are for development builds only');
  try {
    const app = appFor(cfg);
    const fs = firestoreFor(app);
    const auth = authFor(app);
    if (cfg.emulators !== undefined) connectEmulators(cfg, auth, fs);
    const watch = new FirebaseChannelWatch(fs);
    return {
      kind: 'firebase',
      db: new FirebaseDb(fs, watch),
      channel: watch.signal,
      auth: new FirebaseAuth(auth),
      fieldValues: sdkTransforms,
      messaging: firebaseMessaging(app, PUSH_KEY_URL),
      dispose: () => watch.stop(),
    };
  } catch (e) {
    throw toBackendError(e);
  }
}
