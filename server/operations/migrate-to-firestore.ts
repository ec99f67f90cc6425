/**
 * The way up from one machine: copies an embedded backend's data folder into a Firebase project
 * through the Admin SDK — every document (timestamps as Firestore timestamps) and every account
 * with its uid, e-mail, creation time, disabled flag and password hash, so that drivers sign in on
 * the Firebase build with the passwords they had.
 *
 * The accounts' hashes are standard scrypt (server/accounts/accounts.ts: `scrypt$N$r$p$<salt>$<key>`,
 * base64), which Firebase Authentication imports as `STANDARD_SCRYPT` with N as `memoryCost`,
 * r as `blockSize`, p as `parallelization` and the key's length as `derivedKeyLength`; accounts
 * are imported in groups of equal parameters, at most 1,000 a call.
 *
 * What the project already holds is kept: a document that exists there is not written (unless
 * `overwrite`), and an account whose uid exists there is not imported (an import would replace it,
 * putting back an old password); both are listed in the report. An account whose e-mail belongs
 * to another uid of the project is refused, since an import would make a second account with it.
 *
 * Not copied: the recorded push events, the messenger bot stand-in's tables, refresh tokens (every
 * driver signs in once on the Firebase build) and the applied write ids.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserIdentifier, type UserImportRecord, type UserImportOptions } from 'firebase-admin/auth';
import { initializeFirestore, Timestamp } from 'firebase-admin/firestore';
import { DB_FILE } from './backup.ts';

export interface MigrateOptions {
  dataDir: string;
  projectId: string;
  /** read and check everything, write nothing */
  dryRun?: boolean;
  /** replace the documents that exist in the project (accounts that exist are kept all the same) */
  overwrite?: boolean;
  log?: (msg: string) => void;
}

export interface MigrateReport {
  documents: number;
  collections: Record<string, number>;
  accounts: number;
  /** accounts the project refused, with the reason (nothing of them was imported) */
  failedAccounts: { uid: string; reason: string }[];
  /** documents (`collection/id`) that exist in the project and were left as they are */
  keptDocuments: string[];
  /** accounts whose uid exists in the project, left as they are */
  keptAccounts: string[];
}

/** The parameters and bytes of one stored password hash. */
interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Reads `scrypt$N$r$p$<salt>$<key>`; null for anything else. */
function parseScryptHash(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

/** The Admin SDK's import options for hashes of these parameters. */
function scryptImportOptions(h: Pick<ScryptHash, 'N' | 'r' | 'p'> & { keyLength: number }): UserImportOptions {
  return { hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: h.N, blockSize: h.r, parallelization: h.p, derivedKeyLength: h.keyLength } };
}

type Stored = null | boolean | number | string | Stored[] | { [k: string]: Stored };
type FirestoreValue = null | boolean | number | string | Timestamp | FirestoreValue[] | { [k: string]: FirestoreValue };

/** A stored value for Firestore: `{$ts: ms}` becomes a timestamp, everything else stays. */
function toFirestoreValue(v: Stored): FirestoreValue {
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$ts' && typeof v.$ts === 'number') return Timestamp.fromMillis(v.$ts);
    const out: { [k: string]: FirestoreValue } = {};
    for (const k of keys) out[k] = toFirestoreValue(v[k]);
    return out;
  }
  return v;
}

interface DocRow {
  c: string;
  id: string;
  data: string;
}
interface AccountRow {
  uid: string;
  email: string;
  pw: string;
  created_at: number;
  disabled: number;
}

const IMPORT_BATCH = 1000;
/** The most identifiers one lookup of accounts takes. */
const LOOKUP_BATCH = 100;
/** Firestore's status of a create whose document exists. */
const ALREADY_EXISTS = 6;

/** The uids and e-mails (to their uid) of the project's accounts among `identifiers`. */
async function existingAccounts(auth: Auth, identifiers: UserIdentifier[]): Promise<{ uids: Set<string>; emails: Map<string, string> }> {
  const uids = new Set<string>();
  const emails = new Map<string, string>();
  for (let i = 0; i < identifiers.length; i += LOOKUP_BATCH) {
    const { users } = await auth.getUsers(identifiers.slice(i, i + LOOKUP_BATCH));
    for (const u of users) {
      uids.add(u.uid);
      if (u.email) emails.set(u.email.toLowerCase(), u.uid);
    }
  }
  return { uids, emails };
}

export async function migrateToFirestore(o: MigrateOptions): Promise<MigrateReport> {
  const log = o.log ?? (() => {});
  const file = join(o.dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  let docs: DocRow[];
  let accounts: AccountRow[];
  try {
    // One read transaction: a consistent picture even while a server still writes.
    ({ docs, accounts } = db.transaction(() => ({
      docs: db.prepare<[], DocRow>('SELECT c, id, data FROM docs ORDER BY c, id').all(),
      accounts: db.prepare<[], AccountRow>('SELECT uid, email, pw, created_at, disabled FROM accounts ORDER BY created_at, uid').all(),
    }))());
  } finally {
    db.close();
  }

  const report: MigrateReport = { documents: 0, collections: {}, accounts: 0, failedAccounts: [], keptDocuments: [], keptAccounts: [] };
  // Accounts in groups of equal hash parameters (one import call takes one set of options).
  const groups = new Map<string, { opts: UserImportOptions; users: UserImportRecord[] }>();
  for (const a of accounts) {
    const h = parseScryptHash(a.pw);
    if (!h) {
      report.failedAccounts.push({ uid: a.uid, reason: 'the stored password hash is not scrypt$N$r$p$salt$key' });
      continue;
    }
    const key = `${h.N}/${h.r}/${h.p}/${h.key.length}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { opts: scryptImportOptions({ ...h, keyLength: h.key.length }), users: [] }));
    g.users.push({
      uid: a.uid,
      email: a.email,
      emailVerified: false,
      disabled: a.disabled !== 0,
      passwordHash: h.key,
      passwordSalt: h.salt,
      metadata: { creationTime: new Date(a.created_at).toUTCString() },
    });
  }

  if (o.dryRun) {
    for (const d of docs) report.collections[d.c] = (report.collections[d.c] ?? 0) + 1;
    report.documents = docs.length;
    report.accounts = [...groups.values()].reduce((n, g) => n + g.users.length, 0);
    return report;
  }

  const app: App = initializeApp({ projectId: o.projectId }, `tarvil-migrate-${Date.now()}`);
  try {
    const auth = getAuth(app);
    const all = [...groups.values()].flatMap((g) => g.users);
    const existing = await existingAccounts(auth, [...all.map((u) => ({ uid: u.uid })), ...all.flatMap((u) => (u.email ? [{ email: u.email }] : []))]);
    for (const g of groups.values()) {
      const fresh = g.users.filter((u) => {
        if (existing.uids.has(u.uid)) {
          report.keptAccounts.push(u.uid);
          return false;
        }
        const owner = u.email ? existing.emails.get(u.email.toLowerCase()) : undefined;
        if (owner !== undefined) {
          report.failedAccounts.push({ uid: u.uid, reason: `the project's account ${owner} has the e-mail ${u.email}` });
          return false;
        }
        return true;
      });
      for (let i = 0; i < fresh.length; i += IMPORT_BATCH) {
        const batch = fresh.slice(i, i + IMPORT_BATCH);
        const r = await auth.importUsers(batch, g.opts);
        report.accounts += r.successCount;
        for (const e of r.errors) report.failedAccounts.push({ uid: batch[e.index].uid, reason: e.error.message });
      }
    }
    log(`accounts: ${report.accounts} imported, ${report.keptAccounts.length} kept as they are in the project, ${report.failedAccounts.length} refused`);

    // A project is reached over REST (a one-off bulk copy needs no stream); the emulator over gRPC,
    // which talks to it without credentials.
    const firestore = initializeFirestore(app, { preferRest: !process.env.FIRESTORE_EMULATOR_HOST });
    const writer = firestore.bulkWriter();
    const failures: string[] = [];
    writer.onWriteError((e) => {
      // A document that exists is kept (a create refuses it); that is no failure and no retry.
      if (e.code === ALREADY_EXISTS) return false;
      if (e.failedAttempts < 5) return true;
      failures.push(`${e.documentRef.path}: ${e.message}`);
      return false;
    });
    for (const d of docs) {
      const data = toFirestoreValue(JSON.parse(d.data) as Stored) as { [k: string]: FirestoreValue };
      const ref = firestore.collection(d.c).doc(d.id);
      void (o.overwrite ? writer.set(ref, data) : writer.create(ref, data)).then(
        () => {
          report.documents++;
          report.collections[d.c] = (report.collections[d.c] ?? 0) + 1;
        },
        (e: { code?: number }) => {
          if (e.code === ALREADY_EXISTS) report.keptDocuments.push(`${d.c}/${d.id}`);
        },
      );
    }
    await writer.close();
    if (failures.length) throw new Error(`${failures.length} documents were not written:\n${failures.slice(0, 20).join('\n')}`);
    report.keptDocuments.sort();
    log(`documents: ${report.documents} written (${Object.entries(report.collections).map(([c, n]) => `${c} ${n}`).join(', ')}), ${report.keptDocuments.length} kept as they are in the project`);
    return report;
  } finally {
    await deleteApp(app);
  }
}
