/**
 * Passengers on a Firebase project: the Auth REST sign-in with the web app's API key, and the
 * Firestore REST commit with the passenger's ID token, so that every write passes firestore.rules
 * exactly as the passenger application's would. The standard emulator variables
 * (`FIREBASE_AUTH_EMULATOR_HOST`, `FIRESTORE_EMULATOR_HOST`) point both at the emulators.
 */
import { AdminError, type Fields } from '../service/admin-client.ts';
import { isMap, transformOf, type Json } from '../data/values.ts';
import type { PassengerBackend } from './passenger-access.ts';

const WAIT_MS = 10_000;

type RestValue = Record<string, unknown>;

function restValue(v: Json): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (typeof v.$ts === 'number' && Object.keys(v).length === 1) return { timestampValue: new Date(v.$ts).toISOString() };
  return { mapValue: { fields: restFields(v) } };
}

function restFields(d: { [k: string]: Json }): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(d).map(([k, el]) => [k, restValue(el)]));
}

/** A document's fields split into plain values and the transforms of its top-level fields. */
function split(data: Fields): { fields: Record<string, RestValue>; transforms: Record<string, unknown>[] } {
  const plain: { [k: string]: Json } = {};
  const transforms: Record<string, unknown>[] = [];
  for (const [k, raw] of Object.entries(data)) {
    const v = raw as Json;
    const t = isMap(v) ? transformOf(v, k) : null;
    if (!t) plain[k] = v;
    else if (t.kind === 'serverTimestamp') transforms.push({ fieldPath: k, setToServerValue: 'REQUEST_TIME' });
    else if (t.kind === 'arrayUnion') transforms.push({ fieldPath: k, appendMissingElements: { values: t.elements.map(restValue) } });
    else transforms.push({ fieldPath: k, increment: restValue(t.by) });
  }
  return { fields: restFields(plain), transforms };
}

/** A version (update time in microseconds) as the update time a precondition names. */
function updateTimeOf(v: number): string {
  const seconds = Math.floor(v / 1_000_000);
  const micros = String(v % 1_000_000).padStart(6, '0');
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${micros}Z`;
}

export class FirestorePassengers implements PassengerBackend {
  private readonly authBase: string;
  private readonly docsBase: string;

  constructor(
    private readonly projectId: string,
    private readonly apiKey: string,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    const auth = env.FIREBASE_AUTH_EMULATOR_HOST;
    const fs = env.FIRESTORE_EMULATOR_HOST;
    this.authBase = auth ? `http://${auth}/identitytoolkit.googleapis.com/v1` : 'https://identitytoolkit.googleapis.com/v1';
    this.docsBase = `${fs ? `http://${fs}` : 'https://firestore.googleapis.com'}/v1/projects/${projectId}/databases/(default)/documents`;
  }

  async signIn(email: string, password: string): Promise<{ uid: string; idToken: string }> {
    const res = await fetch(`${this.authBase}/accounts:signInWithPassword?key=${encodeURIComponent(this.apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    const body = (await res.json()) as { localId?: string; idToken?: string; error?: { message?: string } };
    if (!res.ok || !body.localId || !body.idToken) throw new AdminError(res.status, `passenger sign-in: ${body.error?.message ?? res.status}`);
    return { uid: body.localId, idToken: body.idToken };
  }

  create(idToken: string, uid: string, id: string, order: Fields, openOrders: Fields): Promise<void> {
    const { fields, transforms } = split(order);
    const record = { update: { name: this.docPath('users', uid), fields: restFields({ openOrders: openOrders as Json }) }, updateMask: { fieldPaths: ['openOrders'] } };
    return this.commit(idToken, { update: { name: this.name(id), fields }, updateTransforms: transforms, currentDocument: { exists: false } }, record);
  }

  update(idToken: string, id: string, changes: Fields, ifVersion?: number): Promise<void> {
    const { fields, transforms } = split(changes);
    return this.commit(idToken, {
      update: { name: this.name(id), fields },
      updateMask: { fieldPaths: Object.keys(fields) },
      updateTransforms: transforms,
      currentDocument: ifVersion === undefined ? { exists: true } : { updateTime: updateTimeOf(ifVersion) },
    });
  }

  private name(id: string): string {
    return this.docPath('orders', id);
  }

  private docPath(c: string, id: string): string {
    return `projects/${this.projectId}/databases/(default)/documents/${c}/${id}`;
  }

  private async commit(idToken: string, ...writes: Record<string, unknown>[]): Promise<void> {
    const res = await fetch(`${this.docsBase}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ writes }),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    if (res.ok) return;
    const body = (await res.json().catch(() => ({}))) as { error?: { status?: string; message?: string } };
    const status = body.error?.status ?? '';
    // A stale version or a vanished order is a conflict, as the admin API's If-Match answers it.
    const conflict = status === 'FAILED_PRECONDITION' || status === 'NOT_FOUND' || status === 'ALREADY_EXISTS' || status === 'ABORTED';
    throw new AdminError(conflict ? 409 : res.status, body.error?.message ?? `HTTP ${res.status}`, status.toLowerCase() || undefined);
  }
}
