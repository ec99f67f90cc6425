/** The `emulators` member of a Firebase configuration: checked before the adapter uses it. */
import { BackendError, type EmulatorAddresses } from './port.ts';

const AUTH_URL = /^https?:\/\/[^/\s:]+(:\d{1,5})?\/?$/;
const HOST_PORT = /^([^/\s:]+):(\d{1,5})$/;

const portOk = (p: string) => Number(p) >= 1 && Number(p) <= 65535;

function refuse(what: string): never {
  throw new BackendError('invalid-argument', `emulators: ${what}`);
}

/** The emulator addresses, or a BackendError "invalid-argument" naming what is wrong. */
export function emulatorAddresses(v: unknown): EmulatorAddresses & { firestoreHost: string; firestorePort: number } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse('expected { auth, firestore }');
  const { auth, firestore } = v as Record<string, unknown>;
  // auth as a full address or as a bare host and port, as the firestore one is given
  const authOk = typeof auth === 'string' && (AUTH_URL.test(auth) || (HOST_PORT.test(auth) && portOk(HOST_PORT.exec(auth)![2])));
  if (!authOk) refuse('auth must be an address such as "127.0.0.1:9099" or "http://127.0.0.1:9099"');
  const m = typeof firestore === 'string' ? HOST_PORT.exec(firestore) : null;
  if (!m || !portOk(m[2])) refuse('firestore must be a host and port such as "127.0.0.1:8080"');
  const authUrl = /^https?:/.test(auth) ? auth.replace(/\/$/, '') : `http://${auth}`;
  return { auth: authUrl, firestore: firestore as string, firestoreHost: m[1], firestorePort: Number(m[2]) };
}
