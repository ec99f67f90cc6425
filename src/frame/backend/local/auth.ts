/**
 * E-mail and password accounts of the embedded backend, with persistent sign-in: the record
 * {uid, email, refreshToken} is kept under `tarvilAuth` and restored at start. The device token
 * the server gives at a sign-in is kept under `tarvilDevice` (also after sign-out) and shown at
 * the next one: a device that signed in to an account before is never held by other people's
 * wrong passwords for it.
 */
import { BackendError, type Auth, type Unsubscribe, type User } from '../port.ts';
import type { TokenSource } from './channel.ts';
import { postJson, type FetchLike } from './http.ts';
import type { StorageLike } from './storage.ts';

export const AUTH_STORAGE_KEY = 'tarvilAuth';
export const DEVICE_STORAGE_KEY = 'tarvilDevice';

/** A token is renewed when it has less than this left. */
const RENEW_BEFORE_MS = 5 * 60_000;
const RETRY_MIN_MS = 5_000;
const RETRY_MAX_MS = 60_000;

interface Session {
  uid: string;
  email: string | null;
  refreshToken: string;
  idToken: string;
  expiresAt: number;
  renewing: Promise<string> | null;
}

interface TokenAnswer {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  deviceToken?: string;
}

function readAnswer(a: unknown): TokenAnswer {
  const o = (a ?? {}) as Record<string, unknown>;
  const expiresIn = Number(o.expiresIn);
  if (typeof o.uid !== 'string' || typeof o.idToken !== 'string' || typeof o.refreshToken !== 'string' || !(expiresIn > 0)) {
    throw new BackendError('auth/internal-error', 'Неожиданный ответ сервера');
  }
  return {
    uid: o.uid,
    email: typeof o.email === 'string' ? o.email : null,
    idToken: o.idToken,
    refreshToken: o.refreshToken,
    expiresIn,
    ...(typeof o.deviceToken === 'string' ? { deviceToken: o.deviceToken } : {}),
  };
}

function readSaved(storage: StorageLike): { uid: string; email: string | null; refreshToken: string } | null {
  try {
    const raw = storage.getItem(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const o = JSON.parse(raw) as Record<string, unknown>;
    if (typeof o.uid !== 'string' || typeof o.refreshToken !== 'string') return null;
    return { uid: o.uid, email: typeof o.email === 'string' ? o.email : null, refreshToken: o.refreshToken };
  } catch {
    return null;
  }
}

class LocalUser implements User {
  constructor(
    private readonly owner: LocalAuth,
    readonly session: Session,
  ) {}
  get uid(): string {
    return this.session.uid;
  }
  get email(): string | null {
    return this.session.email;
  }
  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.owner.tokenOf(this.session, forceRefresh === true);
  }
}

export interface AuthHooks {
  /** Called with the new token when the user or the token changes (before the app hears of a sign-in). */
  tokenChanged(token: string | null): void;
}

export class LocalAuth implements Auth, TokenSource {
  private user: LocalUser | null = null;
  private readonly subs = new Set<(u: User | null) => void>();
  private restored = false;
  private readonly ready: Promise<void>;
  private lastUid: string | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_MIN_MS;
  private disposed = false;
  hooks: AuthHooks = { tokenChanged: () => {} };

  constructor(
    private readonly base: string,
    private readonly fetchFn: FetchLike,
    private readonly storage: StorageLike,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = this.restore();
  }

  get currentUser(): User | null {
    return this.user;
  }

  onStateChanged(cb: (user: User | null) => void): Unsubscribe {
    this.subs.add(cb);
    if (this.restored) {
      void Promise.resolve().then(() => {
        if (this.subs.has(cb)) cb(this.user);
      });
    }
    return () => {
      this.subs.delete(cb);
    };
  }

  async signUp(email: string, password: string): Promise<User> {
    await this.ready;
    return this.begin(readAnswer(await postJson(this.fetchFn, this.base + 'auth/signUp', { email, password, ...this.device() })));
  }

  async signIn(email: string, password: string): Promise<User> {
    await this.ready;
    return this.begin(readAnswer(await postJson(this.fetchFn, this.base + 'auth/signIn', { email, password, ...this.device() })));
  }

  /** The device token of an earlier sign-in on this device, as a request member. */
  private device(): { deviceToken?: string } {
    try {
      const token = this.storage.getItem(DEVICE_STORAGE_KEY);
      return token ? { deviceToken: token } : {};
    } catch {
      return {};
    }
  }

  /** Ends the sign-in here at once and asks the server to end its refresh token (without waiting:
   *  off line the token is simply forgotten here). */
  async signOut(): Promise<void> {
    await this.ready;
    const rt = this.user?.session.refreshToken;
    this.end();
    if (rt) postJson(this.fetchFn, this.base + 'auth/signOut', { refreshToken: rt }).catch(() => {});
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.ready;
    const u = this.user;
    if (!u) throw new BackendError('auth/no-current-user', 'Нет вошедшего пользователя');
    const token = await this.tokenOf(u.session, false);
    const a = readAnswer(await postJson(this.fetchFn, this.base + 'auth/updatePassword', { password: newPassword }, token));
    this.take(u.session, a);
  }

  /** For the channel: the current user's token once the saved sign-in is restored. */
  async token(forceRefresh: boolean): Promise<string | null> {
    await this.ready;
    const u = this.user;
    return u ? this.tokenOf(u.session, forceRefresh) : null;
  }

  /** The cached ID token unless it expires within 5 minutes. */
  tokenOf(s: Session, force: boolean): Promise<string> {
    if (!force && s.idToken && s.expiresAt - this.now() > RENEW_BEFORE_MS) return Promise.resolve(s.idToken);
    if (!s.renewing) {
      s.renewing = this.renew(s).finally(() => {
        s.renewing = null;
      });
    }
    return s.renewing;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.subs.clear();
  }

  // ---------------------------------------------------------------------------------------

  private async restore(): Promise<void> {
    const saved = readSaved(this.storage);
    if (saved) {
      const s: Session = { ...saved, idToken: '', expiresAt: 0, renewing: null };
      this.user = new LocalUser(this, s);
      try {
        await this.tokenOf(s, true);
      } catch (e) {
        // No network: the saved user stays signed in so that work goes on; renewed later.
        if (e instanceof BackendError && e.code === 'auth/network-request-failed') this.scheduleRetry();
      }
    }
    this.restored = true;
    this.lastUid = this.user?.uid ?? null;
    const u = this.user;
    for (const cb of [...this.subs]) cb(u);
  }

  private async renew(s: Session): Promise<string> {
    let a: TokenAnswer;
    try {
      a = readAnswer(await postJson(this.fetchFn, this.base + 'auth/refresh', { refreshToken: s.refreshToken }));
    } catch (e) {
      // A refused refresh token (revoked, account gone or blocked) ends the sign-in.
      if (e instanceof BackendError && e.code !== 'auth/network-request-failed' && this.user?.session === s) this.end();
      throw e;
    }
    this.take(s, a);
    return s.idToken;
  }

  /** Stores fresh tokens of a session; for the current one, persists them and tells the channel. */
  private take(s: Session, a: TokenAnswer): void {
    s.idToken = a.idToken;
    s.refreshToken = a.refreshToken;
    s.email = a.email ?? s.email;
    s.expiresAt = this.now() + a.expiresIn * 1000;
    if (this.user?.session !== s || this.disposed) return;
    this.save(s);
    this.retryMs = RETRY_MIN_MS;
    this.scheduleRenewal(s);
    this.hooks.tokenChanged(s.idToken);
  }

  private begin(a: TokenAnswer): User {
    if (a.deviceToken) {
      try {
        this.storage.setItem(DEVICE_STORAGE_KEY, a.deviceToken);
      } catch {}
    }
    const s: Session = { uid: a.uid, email: a.email, refreshToken: a.refreshToken, idToken: a.idToken, renewing: null, expiresAt: this.now() + a.expiresIn * 1000 };
    const u = new LocalUser(this, s);
    this.user = u;
    this.save(s);
    this.scheduleRenewal(s);
    const changed = this.lastUid !== u.uid;
    this.hooks.tokenChanged(s.idToken);
    if (changed) this.notify();
    return u;
  }

  private end(): void {
    this.clearTimer();
    try {
      this.storage.removeItem(AUTH_STORAGE_KEY);
    } catch {}
    if (!this.user) return;
    this.user = null;
    this.notify();
    this.hooks.tokenChanged(null);
  }

  private notify(): void {
    const u = this.user;
    this.lastUid = u?.uid ?? null;
    if (!this.restored) return;
    for (const cb of [...this.subs]) cb(u);
  }

  private save(s: Session): void {
    try {
      this.storage.setItem(AUTH_STORAGE_KEY, JSON.stringify({ uid: s.uid, email: s.email, refreshToken: s.refreshToken }));
    } catch {}
  }

  private clearTimer(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private arm(ms: number, fn: () => void): void {
    this.clearTimer();
    if (this.disposed) return;
    const t = setTimeout(fn, Math.max(0, ms));
    (t as { unref?: () => void }).unref?.();
    this.renewTimer = t;
  }

  /** Renews the token shortly before it expires, so the connection keeps a valid identity. */
  private scheduleRenewal(s: Session): void {
    this.arm(s.expiresAt - this.now() - RENEW_BEFORE_MS - 30_000, () => {
      if (this.user?.session !== s) return;
      this.tokenOf(s, true).catch((e: unknown) => {
        if (e instanceof BackendError && e.code === 'auth/network-request-failed') this.scheduleRetry();
      });
    });
  }

  private scheduleRetry(): void {
    const s = this.user?.session;
    if (!s) return;
    const ms = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.arm(ms, () => {
      if (this.user?.session !== s) return;
      this.tokenOf(s, true).catch((e: unknown) => {
        if (e instanceof BackendError && e.code === 'auth/network-request-failed') this.scheduleRetry();
      });
    });
  }
}
