/**
 * The service side on Firebase for a test: both emulators (tests/kit/emulators.ts), the Admin SDK
 * pointed at them through its standard variables, and a temporary server started with `firebase`.
 * Sign-ins go to the Auth emulator's REST endpoint, as the app's SDK would send them.
 */
import { startAuthEmulator, startFirestoreEmulator, emuFetch, type AuthEmulator, type FirestoreEmulator } from './emulators.ts';
import { startTempServer, type TempServer, type TempServerOptions } from './server.ts';

export interface FirebaseService {
  srv: TempServer;
  projectId: string;
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  /** Signs in with e-mail and password at the Auth emulator: the ID token, or the error's message. */
  signIn(email: string, password: string): Promise<{ idToken: string; uid: string } | { error: string }>;
  stop(): Promise<void>;
}

let seq = 0;

export async function startFirebaseService(opts: Omit<TempServerOptions, 'firebase'> = {}): Promise<FirebaseService> {
  const projectId = `demo-tarvil-${process.pid % 100000}-${++seq}`;
  const firestore = await startFirestoreEmulator();
  const auth = await startAuthEmulator(projectId);
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.url.replace(/^http:\/\//, '');
  const srv = await startTempServer({ ...opts, firebase: { projectId } });
  return {
    srv,
    projectId,
    firestore,
    auth,
    async signIn(email, password) {
      const r = await emuFetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=fake-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
      const body = (await r.json()) as { idToken?: string; localId?: string; error?: { message?: string } };
      if (!r.ok || !body.idToken || !body.localId) return { error: body.error?.message ?? `HTTP ${r.status}` };
      return { idToken: body.idToken, uid: body.localId };
    },
    async stop() {
      await srv.stop();
      await auth.stop();
      await firestore.stop();
    },
  };
}
