/**
 * A small client of the Firestore emulator's REST API, speaking the embedded backend's wire form
 * (`{$ts: ms}` times; `$serverTimestamp`, `$arrayUnion`, `$increment` transforms; `op` set, merge,
 * update with dotted paths), so that one table of cases drives both backends.
 *
 * Callers: the service (`Bearer owner`, which the emulator lets past the rules), an account (an
 * unsigned ID token, which the emulator accepts), or nobody.
 */
import { emuFetch } from './emulators.ts';

type Json = unknown;
type Fields = Record<string, Json>;
type Value = Record<string, unknown>;

export type RestCaller =
  | { kind: 'service' }
  | { kind: 'anon' }
  | { kind: 'user'; uid: string; email: string | null }
  /** an ID token as the Auth emulator issued it */
  | { kind: 'token'; idToken: string };

export interface RestAnswer {
  ok: boolean;
  /** Firestore's error code in the SDK's spelling ("permission-denied", "not-found", ...). */
  code?: string;
  message?: string;
  body?: unknown;
}

export interface WireWrite {
  op: 'set' | 'merge' | 'update';
  c: string;
  id: string;
  data?: Fields;
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An unsigned ID token of the form the Auth emulator issues. */
function unsignedIdToken(projectId: string, uid: string, email: string | null): string {
  const now = Math.floor(Date.now() / 1000);
  const claims: Fields = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: email ? { email: [email] } : {}, sign_in_provider: 'password' },
  };
  if (email) Object.assign(claims, { email, email_verified: false });
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

const isObj = (v: Json): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTransform = (v: Json): boolean => isObj(v) && ('$serverTimestamp' in v || '$arrayUnion' in v || '$increment' in v);

function toValue(v: Json): Value {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  // a whole number beyond 64-bit integers is stored as a double, as the SDKs store it
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  if (isObj(v)) {
    if (typeof v.$ts === 'number') return { timestampValue: new Date(v.$ts).toISOString() };
    return { mapValue: { fields: toFields(v) } };
  }
  throw new Error(`no Firestore value for ${String(v)}`);
}

function toFields(o: Fields): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const [k, x] of Object.entries(o)) if (!isTransform(x)) out[k] = toValue(x);
  return out;
}

function fromValue(v: Value): Json {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return { $ts: Date.parse(String(v.timestampValue)) };
  if ('arrayValue' in v) return ((v.arrayValue as { values?: Value[] }).values ?? []).map(fromValue);
  if ('mapValue' in v) return fromFields((v.mapValue as { fields?: Record<string, Value> }).fields ?? {});
  return v;
}

function fromFields(f: Record<string, Value>): Fields {
  return Object.fromEntries(Object.entries(f).map(([k, x]) => [k, fromValue(x)]));
}

const quote = (seg: string) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(seg) ? seg : '`' + seg.replace(/[`\\]/g, '\\$&') + '`');
const pathOf = (segs: string[]) => segs.map(quote).join('.');

interface Transform {
  fieldPath: string;
  [k: string]: unknown;
}

function transformOf(path: string, t: Fields): Transform {
  if ('$serverTimestamp' in t) return { fieldPath: path, setToServerValue: 'REQUEST_TIME' };
  if ('$arrayUnion' in t) return { fieldPath: path, appendMissingElements: { values: (t.$arrayUnion as Json[]).map(toValue) } };
  return { fieldPath: path, increment: toValue(t.$increment) };
}

/** Leaf paths (for a merge mask) and the transforms of a nested map. */
function walk(o: Fields, prefix: string[], leaves: string[], transforms: Transform[], deep: boolean): void {
  for (const [k, v] of Object.entries(o)) {
    const segs = [...prefix, k];
    if (isTransform(v)) transforms.push(transformOf(pathOf(segs), v as Fields));
    else if (deep && isObj(v) && typeof v.$ts !== 'number' && Object.keys(v).length > 0) walk(v, segs, leaves, transforms, deep);
    else leaves.push(pathOf(segs));
  }
}

/** Sets a dotted update's values into a nested map. */
function nest(data: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) {
    const segs = k.split('.');
    let at = out;
    for (const s of segs.slice(0, -1)) at = (isObj(at[s]) ? at[s] : (at[s] = {})) as Fields;
    at[segs[segs.length - 1]] = v;
  }
  return out;
}

export class FirestoreRest {
  constructor(
    readonly host: string,
    readonly projectId: string,
  ) {}

  private get root(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  private headers(who: RestCaller): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (who.kind === 'service') h.authorization = 'Bearer owner';
    if (who.kind === 'user') h.authorization = `Bearer ${unsignedIdToken(this.projectId, who.uid, who.email)}`;
    if (who.kind === 'token') h.authorization = `Bearer ${who.idToken}`;
    return h;
  }

  private async call(who: RestCaller, method: string, path: string, body?: unknown): Promise<RestAnswer> {
    const res = await emuFetch(`http://${this.host}/v1/${path}`, { method, headers: this.headers(who), body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (res.ok) return { ok: true, body: parsed };
    const err = (parsed as { error?: { status?: string; message?: string } } | null)?.error;
    const code = (err?.status ?? 'UNKNOWN').toLowerCase().replace(/_/g, '-');
    return { ok: false, code, message: err?.message ?? text };
  }

  docName(c: string, id: string): string {
    return `${this.root}/${c}/${id}`;
  }

  writeOf(w: WireWrite): Record<string, unknown> {
    const name = this.docName(w.c, w.id);
    const data = w.data ?? {};
    const transforms: Transform[] = [];
    const leaves: string[] = [];
    if (w.op === 'update') {
      for (const [k, v] of Object.entries(data)) {
        if (isTransform(v)) transforms.push(transformOf(pathOf(k.split('.')), v as Fields));
        else leaves.push(pathOf(k.split('.')));
      }
      const plain = Object.fromEntries(Object.entries(data).filter(([, v]) => !isTransform(v)));
      return { update: { name, fields: toFields(nest(plain)) }, updateMask: { fieldPaths: leaves }, updateTransforms: transforms, currentDocument: { exists: true } };
    }
    walk(data, [], leaves, transforms, w.op === 'merge');
    const fields = toFields(data);
    if (w.op === 'merge') return { update: { name, fields }, updateMask: { fieldPaths: leaves }, updateTransforms: transforms };
    return { update: { name, fields }, updateTransforms: transforms };
  }

  commit(who: RestCaller, writes: WireWrite[]): Promise<RestAnswer> {
    return this.call(who, 'POST', `${this.root}:commit`, { writes: writes.map((w) => this.writeOf(w)) });
  }

  /** The document's fields in wire form, or null when missing (`ok` false on a refusal). */
  async get(who: RestCaller, c: string, id: string): Promise<RestAnswer & { doc?: Fields | null }> {
    const r = await this.call(who, 'GET', this.docName(c, id));
    if (r.ok) return { ...r, doc: fromFields((r.body as { fields?: Record<string, Value> }).fields ?? {}) };
    if (r.code === 'not-found') return { ok: true, doc: null };
    return r;
  }

  /** A query with `==` / `in` filters; the documents' ids and fields in wire form. */
  async query(who: RestCaller, c: string, where: [string, '==' | 'in', Json][] = []): Promise<RestAnswer & { docs?: (Fields & { id: string })[] }> {
    const filters = where.map(([field, op, value]) => ({ fieldFilter: { field: { fieldPath: field }, op: op === '==' ? 'EQUAL' : 'IN', value: toValue(value) } }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId: c }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
    const r = await this.call(who, 'POST', `${this.root}:runQuery`, { structuredQuery });
    if (!r.ok) return r;
    const rows = (r.body as { document?: { name: string; fields?: Record<string, Value> } }[]).filter((x) => x.document);
    return { ...r, docs: rows.map((x) => ({ id: x.document!.name.split('/').pop()!, ...fromFields(x.document!.fields ?? {}) })) };
  }

  /** The service side: sets a whole document (wire form). */
  async put(c: string, id: string, data: Fields): Promise<void> {
    const r = await this.commit({ kind: 'service' }, [{ op: 'set', c, id, data }]);
    if (!r.ok) throw new Error(`put ${c}/${id}: ${r.code} ${r.message}`);
  }

  async patch(c: string, id: string, data: Fields): Promise<void> {
    const r = await this.commit({ kind: 'service' }, [{ op: 'merge', c, id, data }]);
    if (!r.ok) throw new Error(`patch ${c}/${id}: ${r.code} ${r.message}`);
  }

  async read(c: string, id: string): Promise<Fields | null> {
    const r = await this.get({ kind: 'service' }, c, id);
    if (!r.ok) throw new Error(`get ${c}/${id}: ${r.code} ${r.message}`);
    return r.doc ?? null;
  }
}
