// A page that imports only the SDK calls the app's Firebase adapter imports, and starts them the
// same way: the baseline of the Firebase build's size and first paint.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence, browserSessionPersistence, createUserWithEmailAndPassword, indexedDBLocalPersistence,
  initializeAuth, onAuthStateChanged, signInWithEmailAndPassword, signOut, updatePassword,
} from 'firebase/auth';
import {
  arrayUnion, collection, doc, getDoc, getDocs, increment, initializeFirestore, onSnapshot, persistentLocalCache,
  persistentMultipleTabManager, query, runTransaction, serverTimestamp, setDoc, updateDoc, where,
} from 'firebase/firestore';

const app = initializeApp({ apiKey: 'bench-key', authDomain: 'tarvil-bench.firebaseapp.com', projectId: 'tarvil-bench', appId: '1:1:web:1' });
const db = initializeFirestore(app, {
  experimentalAutoDetectLongPolling: true,
  localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
});
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
const calls = [createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, updatePassword, arrayUnion, collection, doc, getDoc, getDocs, increment, onSnapshot, query, runTransaction, serverTimestamp, setDoc, updateDoc, where];
onAuthStateChanged(auth, (u) => {
  const el = document.getElementById('state');
  if (el) el.textContent = `${u ? 'signed in' : 'signed out'} · ${calls.length} · ${db.type}`;
});
