/**
 * E-mail + password accounts: scrypt password hashes, HS256 ID tokens (1 hour) and refresh tokens
 * (stored as SHA-256 hashes). The signing secret is generated once into `<dataDir>/jwt-secret`
 * (mode 0600) and never printed.
 *
 * Wrong passwords never lock the owner out, however many addresses they come from:
 * - a device that signed in to the account before shows its device token (known-devices.ts); it
 *   is slowed only by its own wrong passwords (`SignInBrake` per account and device), never by
 *   anyone else's, and no per-address limit applies to it;
 * - from an unknown device, the account's sign-ins from that client address are slowed by their
 *   own wrong passwords (per account and address), failed sign-ins per address are limited across
 *   accounts (a spray), and the wrong passwords of all unknown devices together feed the
 *   account-wide brake: past `signInFailuresPerAccount` it slows the account's checks from unknown
 *   devices to one per 1 s, 2 s ... at most 30 s, and never refuses for minutes.
 * A slowed sign-in is answered at once with the seconds to wait (`auth/too-many-requests` with
 * `retryAfterS`), never held open. Sign-ups per client address are limited.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { CodedError } from '../common/errors.ts';
import { validPhone } from './phone.ts';
import { KnownDevices } from './known-devices.ts';
import { FailureLimiter, SignInBrake } from '../common/rate-limit.ts';
import type { Store } from '../data/store.ts';

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid. */
  expiresIn: number;
  /** After a sign-up or sign-in: the token that makes this device a known one of the account. */
  deviceToken?: string;
}

export interface TokenClaims {
  uid: string;
  email: string;
  /** Seconds since the epoch of the sign-in the token comes from. */
  authTime: number;
  /** Seconds since the epoch when the token expires. */
  exp: number;
}

const ID_TOKEN_TTL_S = 3600;
const REFRESH_TTL_MS = 90 * 24 * 3600_000;
/** updatePassword needs a sign-in at most this old. */
const RECENT_LOGIN_S = 300;
const MIN_PASSWORD = 6;
/** The window of the failed sign-ins counted per client address. */
const FAIL_WINDOW_MS = 10 * 60_000;
const SIGN_UP_WINDOW_MS = 3600_000;

export interface AccountLimits {
  /** The e-mail domain of every account (`<phone>@<domain>`): sign-up refuses any other. */
  mailDomain: string;
  /** Failed sign-ins per client address in 10 minutes, across accounts. */
  signInFailuresPerAddress: number;
  /** Wrong passwords of one account from unknown devices, all addresses together, before the
   *  account's checks from unknown devices are slowed down. */
  signInFailuresPerAccount: number;
  signUpsPerHour: number;
}

/** `auth/too-many-requests` with the whole seconds after which a new attempt may be taken. */
const retryLater = (message: string, retryAfterS: number): CodedError => new CodedError('auth/too-many-requests', message, { retryAfterS });

const ISSUER = 'tarvil-embedded';
const AUDIENCE = 'tarvil';
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function scrypt(password: BinaryLike, salt: BinaryLike, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const want = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p) });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A hash computed for unknown e-mails, so that a wrong e-mail costs as long as a wrong password. */
let dummyHash: Promise<string> | null = null;

function newUid(): string {
  const bytes = randomBytes(28);
  let out = '';
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function authError(code: `auth/${string}`, message: string): CodedError {
  return new CodedError(code, message);
}

export function normEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw authError('auth/invalid-email', 'An e-mail address is required');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw authError('auth/invalid-email', 'The e-mail address is badly formatted');
  return email;
}

function needPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw authError('auth/missing-password', 'A password is required');
  return raw;
}

export function strongPassword(raw: unknown): string {
  const pw = needPassword(raw);
  if (pw.length < MIN_PASSWORD) throw authError('auth/weak-password', `Password should be at least ${MIN_PASSWORD} characters`);
  return pw;
}

function loadSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(file, 0o600);
  const hex = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`${file} is damaged: remove it to generate a new signing secret (all sign-ins end)`);
  return Buffer.from(hex, 'hex');
}

interface AccountRow {
  uid: string;
  email: string;
  pw: string;
  disabled: number;
}

export class Accounts {
  private readonly secret: Uint8Array;
  /** per account and client address, or per account and known device */
  private readonly brake = new SignInBrake();
  /** per account, fed by unknown devices only */
  private readonly accountBrake: SignInBrake;
  private readonly devices: KnownDevices;
  private readonly byIp: FailureLimiter;
  private readonly signUps: FailureLimiter;
  private readonly q;

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly limits: AccountLimits,
  ) {
    this.secret = loadSecret(dataDir);
    this.byIp = new FailureLimiter(limits.signInFailuresPerAddress, FAIL_WINDOW_MS);
    this.accountBrake = new SignInBrake(limits.signInFailuresPerAccount);
    this.devices = new KnownDevices(store.db);
    this.signUps = new FailureLimiter(limits.signUpsPerHour, SIGN_UP_WINDOW_MS);
    const db = store.db;
    this.q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT uid, email, pw, disabled FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT uid, email, pw, disabled FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string, string, number]>('INSERT INTO accounts (uid, email, pw, created_at) VALUES (?, ?, ?, ?)'),
      setPw: db.prepare<[string, string]>('UPDATE accounts SET pw = ? WHERE uid = ?'),
      addRefresh: db.prepare<[string, string, number, number]>('INSERT INTO refresh_tokens (hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)'),
      getRefresh: db.prepare<[string], { uid: string; auth_time: number; expires_at: number }>(
        'SELECT uid, auth_time, expires_at FROM refresh_tokens WHERE hash = ?',
      ),
      touchRefresh: db.prepare<[number, string]>('UPDATE refresh_tokens SET expires_at = ? WHERE hash = ?'),
      dropRefreshOf: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?'),
      dropRefresh: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE hash = ?'),
      pruneRefresh: db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at < ?'),
      validAfter: db.prepare<[string], { at: number }>('SELECT at FROM sign_ins_valid_after WHERE uid = ?'),
      setValidAfter: db.prepare<[string, number]>(
        'INSERT INTO sign_ins_valid_after (uid, at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET at = MAX(at, excluded.at)',
      ),
    };
    this.q.pruneRefresh.run(Date.now());
  }

  private async idToken(uid: string, email: string, authTime: number): Promise<string> {
    return new SignJWT({ email, auth_time: authTime })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(nowSeconds() + ID_TOKEN_TTL_S)
      .sign(this.secret);
  }

  private async session(uid: string, email: string, authTime: number, refreshToken?: string): Promise<Session> {
    let rt = refreshToken;
    if (!rt) {
      rt = randomBytes(32).toString('base64url');
      this.q.addRefresh.run(sha256(rt), uid, authTime, Date.now() + REFRESH_TTL_MS);
    }
    return { uid, email, idToken: await this.idToken(uid, email, authTime), refreshToken: rt, expiresIn: ID_TOKEN_TTL_S };
  }

  /** Creates an account; used by sign-up and by the admin API. */
  async create(emailRaw: unknown, passwordRaw: unknown): Promise<{ uid: string; email: string }> {
    const email = normEmail(emailRaw);
    const password = strongPassword(passwordRaw);
    if (this.q.byEmail.get(email)) throw authError('auth/email-already-in-use', 'The email address is already in use by another account');
    const pw = await hashPassword(password);
    // Checked again: another sign-up may have landed while the hash was computed.
    if (this.q.byEmail.get(email)) throw authError('auth/email-already-in-use', 'The email address is already in use by another account');
    const uid = newUid();
    this.q.insert.run(uid, email, pw, Date.now());
    return { uid, email };
  }

  /** A self-made account: only the address of a phone in the service's mail domain
   *  (`<11 digits beginning with 7>@<domain>`), at most `signUpsPerHour` per address. */
  async signUp(emailRaw: unknown, passwordRaw: unknown, ip: string, deviceToken?: unknown): Promise<Session> {
    const email = normEmail(emailRaw);
    const at = email.lastIndexOf('@');
    if (email.slice(at + 1) !== this.limits.mailDomain.toLowerCase() || !validPhone(email.slice(0, at)))
      throw authError('auth/invalid-email', `Accounts are made only with the address <phone>@${this.limits.mailDomain}, the phone 11 digits beginning with 7`);
    if (this.signUps.held(ip)) throw authError('auth/too-many-requests', 'Too many accounts made from this address. Try again later');
    const { uid } = await this.create(email, passwordRaw);
    this.signUps.fail(ip);
    return { ...(await this.session(uid, email, nowSeconds())), deviceToken: this.devices.signedIn(deviceToken, uid) };
  }

  /** `deviceToken`: the token this device got at an earlier sign-in, if any. */
  async signIn(emailRaw: unknown, passwordRaw: unknown, ip: string, deviceToken?: unknown): Promise<Session> {
    const email = normEmail(emailRaw);
    const password = needPassword(passwordRaw);
    const row = this.q.byEmail.get(email);
    const device = this.devices.knownFor(deviceToken, row?.uid);
    // A known device is slowed by its own wrong passwords only; an unknown one by those of its
    // address and, past the account's free ones, by those of every unknown device.
    const own = device ? `${email}\n#${device}` : `${email}\n${ip}`;
    if (!device && this.byIp.held(ip)) throw retryLater('Too many failed sign-in attempts from this address. Try again later', FAIL_WINDOW_MS / 1000);
    const wait = Math.max(this.brake.delay(own), device ? 0 : this.accountBrake.delay(email));
    if (wait > 0) throw retryLater(`Wrong passwords: try again in ${Math.ceil(wait / 1000)} s`, Math.ceil(wait / 1000));
    this.brake.begin(own);
    if (!device) this.accountBrake.begin(email);
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
    const ok = await checkPassword(password, row?.pw ?? (await dummyHash));
    if (!row || !ok) {
      if (!device) this.byIp.fail(ip);
      throw authError('auth/invalid-credential', 'The e-mail or the password is wrong');
    }
    this.brake.succeeded(own, true);
    if (!device) this.accountBrake.succeeded(email, false);
    if (row.disabled) throw authError('auth/user-disabled', 'This account has been disabled');
    return { ...(await this.session(row.uid, row.email, nowSeconds())), deviceToken: this.devices.signedIn(deviceToken, row.uid) };
  }

  /** Ends one sign-in: its refresh token no longer gives ID tokens. An unknown token is no error. */
  signOut(raw: unknown): void {
    if (typeof raw !== 'string' || raw === '') throw authError('auth/invalid-refresh-token', 'A refresh token is required');
    this.q.dropRefresh.run(sha256(raw));
  }

  async refresh(raw: unknown): Promise<Session> {
    if (typeof raw !== 'string' || raw === '') throw authError('auth/invalid-refresh-token', 'A refresh token is required');
    const hash = sha256(raw);
    const rt = this.q.getRefresh.get(hash);
    if (!rt || rt.expires_at < Date.now()) throw authError('auth/user-token-expired', 'The sign-in has expired: sign in again');
    const row = this.q.byUid.get(rt.uid);
    if (!row) throw authError('auth/user-token-expired', 'The account no longer exists');
    if (row.disabled) throw authError('auth/user-disabled', 'This account has been disabled');
    this.q.touchRefresh.run(Date.now() + REFRESH_TTL_MS, hash);
    return this.session(row.uid, row.email, rt.auth_time, raw);
  }

  /** Checks an ID token: signature, issuer, audience, expiry, and that the account still exists. */
  async verify(token: unknown): Promise<TokenClaims> {
    if (typeof token !== 'string' || token === '') throw authError('auth/invalid-user-token', 'An ID token is required');
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw authError('auth/user-token-expired', 'The ID token has expired');
      throw authError('auth/invalid-user-token', 'The ID token is not valid');
    }
    const uid = payload.sub;
    const row = uid ? this.q.byUid.get(uid) : undefined;
    if (!row || typeof payload.exp !== 'number') throw authError('auth/invalid-user-token', 'The ID token is not valid');
    if (row.disabled) throw authError('auth/user-disabled', 'This account has been disabled');
    const authTime = Number(payload.auth_time) || 0;
    // A sign-in older than the account's last password reset has ended (as revoked tokens on Firebase).
    if (authTime < (this.q.validAfter.get(row.uid)?.at ?? 0)) throw authError('auth/user-token-expired', 'The sign-in has ended: the password was changed');
    return { uid: row.uid, email: row.email, authTime, exp: payload.exp };
  }

  async updatePassword(idToken: unknown, passwordRaw: unknown): Promise<Session> {
    const claims = await this.verify(idToken);
    const password = strongPassword(passwordRaw);
    if (nowSeconds() - claims.authTime > RECENT_LOGIN_S)
      throw authError('auth/requires-recent-login', 'This operation needs a recent sign-in: sign in again first');
    this.q.setPw.run(await hashPassword(password), claims.uid);
    // Other sessions of the account end with the old password.
    this.q.dropRefreshOf.run(claims.uid);
    return this.session(claims.uid, claims.email, nowSeconds());
  }

  /** The service sets a new password (an operator's reset): every sign-in of the account ends at
   *  once, its refresh tokens and its ID tokens alike (those of a sign-in before this second are
   *  refused from now on). Answers that second (seconds since the epoch). */
  async setPassword(uid: string, passwordRaw: unknown): Promise<number> {
    const password = strongPassword(passwordRaw);
    if (!this.q.byUid.get(uid)) throw authError('auth/user-not-found', 'There is no account with this uid');
    const pw = await hashPassword(password);
    const validAfter = nowSeconds();
    this.store.db.transaction(() => {
      this.q.setPw.run(pw, uid);
      this.q.dropRefreshOf.run(uid);
      this.q.setValidAfter.run(uid, validAfter);
    })();
    return validAfter;
  }

  /** The uid of the account with this e-mail, or null. */
  uidOf(email: string): string | null {
    return this.q.byEmail.get(email.trim().toLowerCase())?.uid ?? null;
  }
}
