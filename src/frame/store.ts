/**
 * The local key-value store: small texts that outlive a restart, written through three tiers.
 *
 * 1. the memory copy (this run only, never fails);
 * 2. the web view's persistent storage (may fail on every access when site data is blocked);
 * 3. the native shell's preferences (inside the shell only; asynchronous, never awaited).
 *
 * `get` prefers tier 2, then the memory copy; tier 3 reaches readers only through `init`, which
 * loads its prefixed keys into the memory copy at start. No operation throws or reports a failure.
 */
import { capPlugin, type NativePreferences } from './native.ts';

/** Every key of the app begins with this, except the two registration keys below. */
const STORE_PREFIX = 'tarvil';
/** Unprefixed keys that `init` restores too. */
const STORE_EXTRA_KEYS: readonly string[] = ['pendName', 'pendDrv'];

const mem = new Map<string, string>();
/** Keys written or removed in this run: the preload never puts an older stored value over them. */
const touched = new Set<string>();

function webStorage(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

function prefs(): NativePreferences | null {
  try {
    return capPlugin('Preferences');
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** Starts a native operation and forgets it; neither a throw nor a rejection escapes. */
function fireAndForget(op: () => Promise<unknown> | undefined): void {
  try {
    const p = op();
    if (p && typeof p.then === 'function') p.then(undefined, () => {});
  } catch {}
}

function restorable(key: string): boolean {
  return key.startsWith(STORE_PREFIX) || STORE_EXTRA_KEYS.includes(key);
}

/** The value of `key`, or null when it has no non-empty value. */
function get(key: string): string | null {
  try {
    const v = webStorage()?.getItem(key);
    if (typeof v === 'string' && v !== '') return v;
  } catch {}
  const m = mem.get(key);
  return typeof m === 'string' && m !== '' ? m : null;
}

/** Writes `value` (as text) to every tier; the native write is started, not awaited. */
function set(key: string, value: unknown): void {
  let v: string;
  try {
    v = textOf(value);
  } catch {
    return;
  }
  mem.set(key, v);
  touched.add(key);
  try {
    webStorage()?.setItem(key, v);
  } catch {}
  const p = prefs();
  if (p && typeof p.set === 'function') fireAndForget(() => p.set?.({ key, value: v }));
}

/** Removes `key` from every tier. */
function del(key: string): void {
  mem.delete(key);
  touched.add(key);
  try {
    webStorage()?.removeItem(key);
  } catch {}
  const p = prefs();
  if (p && typeof p.remove === 'function') fireAndForget(() => p.remove?.({ key }));
}

/** Loads the shell's preferences (prefixed keys and the two named ones) into the memory copy. */
async function init(): Promise<void> {
  try {
    const p = prefs();
    if (!p || typeof p.keys !== 'function' || typeof p.get !== 'function') return;
    const listed = await p.keys();
    const keys = Array.isArray(listed?.keys) ? listed.keys.filter((k) => typeof k === 'string' && restorable(k)) : [];
    await Promise.all(
      keys.map(async (key) => {
        const r = await p.get?.({ key });
        const v = r ? r.value : null;
        if (v !== null && v !== undefined && !touched.has(key)) mem.set(key, textOf(v));
      }),
    );
  } catch {
    // A failed listing or read ends the wait; values read so far stay.
  }
}

export const store = { get, set, del, init };
