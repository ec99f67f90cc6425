// A page that imports exactly the SDK exports the app's Firebase adapter imports (a unit test keeps
// the two lists equal), and starts them the same way: the baseline of the Firebase build's size and
// first paint.
import { FirebaseError, getApps, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence, browserSessionPersistence, connectAuthEmulator, createUserWithEmailAndPassword, indexedDBLocalPersistence,
  initializeAuth, onAuthStateChanged, signInWithEmailAndPassword, signOut, updatePassword,
} from 'firebase/auth';
import {
  arrayUnion, collection, connectFirestoreEmulator, doc, getDoc, getDocFromServer, getDocs, getFirestore, increment, initializeFirestore, onSnapshot,
  persistentLocalCache, persistentMultipleTabManager, query, runTransaction, serverTimestamp, setDoc, updateDoc, waitForPendingWrites, where,
} from 'firebase/firestore';

const options = { apiKey: 'bench-key', authDomain: 'tarvil-bench.firebaseapp.com', projectId: 'tarvil-bench', appId: '1:1:web:1' };
const app = getApps()[0] ?? initializeApp(options);
const db = initializeFirestore(app, {
  experimentalAutoDetectLongPolling: true,
  localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
});
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
// Called by the app only for the emulators or a second start; kept in the page like there.
const calls = [
  connectAuthEmulator, connectFirestoreEmulator, getFirestore, FirebaseError,
  createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, updatePassword, arrayUnion, collection, doc, getDoc, getDocFromServer, getDocs, increment,
  onSnapshot, query, runTransaction, serverTimestamp, setDoc, updateDoc, waitForPendingWrites, where,
];
onAuthStateChanged(auth, (u) => {
  const el = document.getElementById('state');
  if (el) el.textContent = `${u ? 'signed in' : 'signed out'} · ${calls.length} · ${db.type}`;
});
