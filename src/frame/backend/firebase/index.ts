/**
 * The firebase adapter: Cloud Firestore, Firebase Authentication and Cloud Messaging through the
 * SDK. Loaded with a dynamic import only for a Firebase configuration.
 */
import { initializeApp, getApps, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore, initializeFirestore, type Firestore } from 'firebase/firestore';
import type { Backend, BackendConfig } from '../port.ts';
import { FirebaseAuth } from './auth.ts';
import { FirebaseDb } from './db.ts';
import { FirebaseLinkWatch } from './link.ts';
import { toBackendError } from './errors.ts';
import { firebaseMessaging } from './messaging.ts';
import { sdkTransforms } from './values.ts';

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  return JSON.stringify(a, Object.keys(a).sort()) === JSON.stringify(b, Object.keys(b).sort());
}

/** The app for `cfg`: the existing one when this configuration was initialised before in this run. */
function appFor(cfg: BackendConfig): FirebaseApp {
  const opts = cfg as FirebaseOptions;
  const existing = getApps().find((a) => sameOptions(a.options, opts));
  if (existing) return existing;
  return getApps().length === 0 ? initializeApp(opts) : initializeApp(opts, `tarvil-${getApps().length}`);
}

/** Firestore with automatic long-polling detection; a refused setting leaves the defaults. */
function firestoreFor(app: FirebaseApp): Firestore {
  try {
    return initializeFirestore(app, { experimentalAutoDetectLongPolling: true });
  } catch {
    return getFirestore(app);
  }
}

export function createFirebaseBackend(cfg: BackendConfig): Backend {
  try {
    const app = appFor(cfg);
    const fs = firestoreFor(app);
    const watch = new FirebaseLinkWatch(fs);
    return {
      kind: 'firebase',
      db: new FirebaseDb(fs, watch),
      link: watch.link,
      auth: new FirebaseAuth(getAuth(app)),
      FV: sdkTransforms,
      messaging: firebaseMessaging(app),
    };
  } catch (e) {
    throw toBackendError(e);
  }
}
