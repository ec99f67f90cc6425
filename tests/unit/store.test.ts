/*
 * Exercises the key-value store over its layers: web storage, a copy in memory and, inside the
 * shell, the native preferences; then the bridge that finds the shell's plugins. A test arranges
 * the globals first and calls newRun afterwards, because the bridge is read at that moment. The
 * contents of `web` and of a preferences map outlive a run while module memory does not, which is
 * how a restored value is told from a remembered one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The web view's storage and the native shell's bridge do not exist under Node: both are
// stood in for here, at the boundary. A "run" is a fresh import of the store's modules.

/** Web-view storage; `blocked` makes every access throw, as with site data blocked. */
class WebStorage {
  /**
   * Open to the tests, which plant and inspect values here without going through the store.
   */
  data = new Map<string, string>();
  /**
   * Looked at on each access, so a test can block storage before the store's modules are even
   * loaded.
   */
  blocked = false;
  private check(): void {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  getItem(k: string): string | null {
    this.check();
    // A stored empty text comes back as '' and only a missing key as null, as in a browser. The
    // store's own treatment of '' can therefore be seen.
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string): void {
    this.check();
    this.data.set(k, String(v));
  }
  removeItem(k: string): void {
    this.check();
    this.data.delete(k);
  }
}

/** The shell's preferences store, persisted across runs in `data`. */
function fakePrefs(data: Map<string, string>, fail: { keys?: boolean; get?: string } = {}) {
  return {
    keys: vi.fn(async () => {
      if (fail.keys) throw new Error('keys failed');
      // Listed at call time from the shared map, so keys written by an earlier run appear.
      return { keys: [...data.keys()] };
    }),
    get: vi.fn(async ({ key }: { key: string }) => {
      // `fail.get` names a single key; reads of the others still succeed.
      if (fail.get === key) throw new Error('read failed');
      return { value: data.has(key) ? (data.get(key) as string) : null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      data.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      data.delete(key);
    }),
  };
}

const g = globalThis as { localStorage?: unknown; Capacitor?: unknown };
let web: WebStorage;

function installShell(plugins: Record<string, unknown>, native = true): void {
  // With `native` false the bridge object and its plugins exist but report an ordinary browser, so
  // finding the object alone must not count as being in the shell.
  g.Capacitor = { isNativePlatform: () => native, Plugins: plugins };
}

/** A fresh run: modules loaded anew, the bridge read once as at load. */
async function newRun() {
  // Clearing the module registry discards the store's memory copy, which is what a restart does.
  // The bridge is detected before the store is imported, and both use the same new instance of the
  // native module.
  vi.resetModules();
  const native = await import('../../src/frame/native.ts');
  native.detectNative();
  const { store } = await import('../../src/frame/store.ts');
  return { store, native };
}

beforeEach(() => {
  web = new WebStorage();
  g.localStorage = web;
  // Each test starts outside the shell and installs a bridge itself if it needs one.
  delete g.Capacitor;
});
afterEach(() => {
  delete g.localStorage;
  delete g.Capacitor;
});

describe('store in a browser', () => {
  it('keeps texts; empty values read as nothing; numbers come back as text', async () => {
    const { store } = await newRun();
    store.set('tarvilA', 5);
    store.set('tarvilB', '');
    expect(store.get('tarvilA')).toBe('5');
    expect(web.data.get('tarvilA')).toBe('5');
    // The empty text was written, yet it reads like a key that was never set.
    expect(store.get('tarvilB')).toBeNull();
    expect(store.get('tarvilNone')).toBeNull();
    store.del('tarvilA');
    expect(store.get('tarvilA')).toBeNull();
  });

  it('prefers the web storage over the memory copy, and falls back to the copy', async () => {
    const { store } = await newRun();
    store.set('tarvilMapStyle', 'dark');
    // Written behind the store's back, so that web storage and the memory copy disagree and the
    // read shows which one wins.
    web.data.set('tarvilMapStyle', 'light');
    expect(store.get('tarvilMapStyle')).toBe('light');
    // An empty text in web storage counts as no value, so the memory copy answers, just as it does
    // after the key is deleted below.
    web.data.set('tarvilMapStyle', '');
    expect(store.get('tarvilMapStyle')).toBe('dark');
    web.data.delete('tarvilMapStyle');
    expect(store.get('tarvilMapStyle')).toBe('dark');
  });

  it('with storage blocked, values live for the run and are gone after a restart', async () => {
    web.blocked = true;
    const run1 = await newRun();
    expect(() => run1.store.set('tarvilTts', '0')).not.toThrow();
    expect(run1.store.get('tarvilTts')).toBe('0');
    expect(() => run1.store.del('tarvilX')).not.toThrow();
    await expect(run1.store.init()).resolves.toBeUndefined();
    // Storage is still blocked and the new run has new memory, so no layer is left that could hold
    // the value.
    const run2 = await newRun();
    expect(run2.store.get('tarvilTts')).toBeNull();
  });

  it('with no web storage at all it still works from memory', async () => {
    delete g.localStorage;
    const { store } = await newRun();
    store.set('tarvilFcm', 'tok');
    expect(store.get('tarvilFcm')).toBe('tok');
  });

  it('init outside the shell completes at once and loads nothing', async () => {
    const prefsData = new Map([['tarvilTts', '0']]);
    const prefs = fakePrefs(prefsData);
    installShell({ Preferences: prefs }, false);
    const { store } = await newRun();
    await store.init();
    // The preferences do hold '0' for this key; neither the preload nor the read below may reach
    // them when the platform is not native.
    expect(prefs.keys).not.toHaveBeenCalled();
    expect(store.get('tarvilTts')).toBeNull();
    store.set('tarvilTts', '1');
    expect(prefs.set).not.toHaveBeenCalled();
  });
});

describe('store in the native shell', () => {
  it('writes through to the preferences and restores prefixed keys after the web storage is wiped', async () => {
    const prefsData = new Map<string, string>();
    installShell({ Preferences: fakePrefs(prefsData) });
    const run1 = await newRun();
    run1.store.set('tarvilTts', '0');
    run1.store.set('pendDrv', '{"nm":"Иван"}');
    run1.store.set('pendName', 'Иван');
    run1.store.set('otherKey', 'x');
    // `set` is not awaited, so one microtask turn passes before the preferences are inspected.
    await Promise.resolve();
    expect(Object.fromEntries(prefsData)).toEqual({ tarvilTts: '0', pendDrv: '{"nm":"Иван"}', pendName: 'Иван', otherKey: 'x' });

    // Only web storage is wiped; `prefsData` keeps what the first run wrote.
    web.data.clear();
    // A new fake over the same data, so its recorded calls belong to the second run alone.
    const prefs = fakePrefs(prefsData);
    installShell({ Preferences: prefs });
    const run2 = await newRun();
    // Before the preload completes only the web storage and this run's writes are seen.
    const done = run2.store.init();
    expect(run2.store.get('tarvilTts')).toBeNull();
    await done;
    expect(run2.store.get('tarvilTts')).toBe('0');
    expect(run2.store.get('pendDrv')).toBe('{"nm":"Иван"}');
    expect(run2.store.get('pendName')).toBe('Иван');
    // It was written through to the preferences, but its name lacks the prefixes the preload
    // restores.
    expect(run2.store.get('otherKey')).toBeNull();
    // The preload filters by name before reading, so `otherKey` is never asked for. Sorting keeps
    // the order of the reads out of the check.
    expect(prefs.get.mock.calls.map(([a]) => a.key).sort()).toEqual(['pendDrv', 'pendName', 'tarvilTts']);
  });

  it('a value written or removed while the preload reads is not replaced by the older stored one', async () => {
    // With web storage out of play, later reads show just what the preload did to the memory copy.
    web.blocked = true;
    const prefsData = new Map([
      ['tarvilTts', '0'],
      ['tarvilFcm', 'old-token'],
    ]);
    // A placeholder for the type checker. A promise executor runs at once, so the real resolver is
    // in place before anyone calls it; `allAsked` works the same way.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    let allAsked = () => {};
    const bothAsked = new Promise<void>((r) => (allAsked = r));
    installShell({
      Preferences: {
        ...fakePrefs(prefsData),
        // answers with the value it found when asked, but only after the gate opens
        get: async ({ key }: { key: string }) => {
          // Taken before the gate, so the answers stay '0' and 'old-token' whatever is written
          // meanwhile.
          const value = prefsData.get(key) ?? null;
          // Needs both reads to be under way together. A preload that waited for one key before
          // asking for the next would never reach two, and the test would hang until its timeout.
          if (++asked === 2) allAsked();
          await gate;
          return { value };
        },
      },
    });
    const { store } = await newRun();
    const done = store.init();
    await bothAsked;
    // The write and the removal land after both reads were asked and before either is answered,
    // the only window in which a stale answer could overwrite them.
    store.set('tarvilTts', '1');
    store.del('tarvilFcm');
    release();
    await done;
    expect(store.get('tarvilTts')).toBe('1');
    // A removal has to be remembered as well: an absent key alone would look free for 'old-token'
    // to fill.
    expect(store.get('tarvilFcm')).toBeNull();
  });

  it('a failing read ends the preload quietly, keeping what was read', async () => {
    const prefsData = new Map([
      ['tarvilA', '1'],
      ['tarvilBad', '2'],
    ]);
    installShell({ Preferences: fakePrefs(prefsData, { get: 'tarvilBad' }) });
    const { store } = await newRun();
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.get('tarvilA')).toBe('1');
    expect(store.get('tarvilBad')).toBeNull();
  });

  it('a failing listing, failing writes and missing operations never surface', async () => {
    // There is no `remove` here, so `del` meets a missing operation.
    const prefs = {
      keys: async () => {
        throw new Error('no');
      },
      get: async () => ({ value: null }),
      // Fails by rejection, not by a throw. If the store left it unhandled, Vitest would report
      // the error and fail the run.
      set: () => Promise.reject(new Error('disk full')),
    };
    installShell({ Preferences: prefs });
    const { store } = await newRun();
    await expect(store.init()).resolves.toBeUndefined();
    store.set('tarvilA', 'x');
    expect(() => store.del('tarvilA')).not.toThrow();
    expect(store.get('tarvilA')).toBeNull();

    // Here `keys` and `get` are missing too, so the preload has nothing to call.
    installShell({ Preferences: { set: vi.fn() } });
    const run2 = await newRun();
    await expect(run2.store.init()).resolves.toBeUndefined();
  });
});

describe('native bridge', () => {
  it('gives nothing for every facility outside the shell', async () => {
    const names = ['Preferences', 'App', 'PushNotifications', 'Geolocation', 'BackgroundGeolocation', 'TextToSpeech'] as const;
    let { native } = await newRun();
    expect(native.capNative()).toBe(false);
    expect(names.map((n) => native.capPlugin(n))).toEqual(names.map(() => null));

    installShell({ App: {} }, false);
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ native } = await newRun());
    expect([native.capNative(), native.capPlugin('App')]).toEqual([false, null]);
  });

  it('finds the facilities the shell offers; a throwing bridge counts as none', async () => {
    const app = { getInfo: async () => ({ build: '17' }) };
    installShell({ App: app });
    let { native } = await newRun();
    expect(native.capNative()).toBe(true);
    // Compared by identity: the caller gets the shell's own object and not a wrapper.
    expect(native.capPlugin('App')).toBe(app);
    expect(native.capPlugin('TextToSpeech')).toBeNull();

    // The exception is raised while newRun detects the bridge, so it must be caught there and
    // leave the flag false.
    g.Capacitor = {
      isNativePlatform: () => {
        throw new Error('bridge broken');
      },
    };
    ({ native } = await newRun());
    expect([native.capNative(), native.capPlugin('App')]).toEqual([false, null]);
  });

  it('reads the bridge once, at load', async () => {
    const { native } = await newRun();
    // Installed after detection, so the answer from load time stands until the next run.
    installShell({ App: {} });
    expect(native.capNative()).toBe(false);
  });
});
