/**
 * The native Android shell: detection and the facilities it offers by name.
 *
 * The shell injects one bridge object into the page (`window.Capacitor`): `isNativePlatform()`
 * tells whether the page runs inside the shell, `Plugins[name]` holds each facility. The bridge
 * is read once at load (`detectNative`); in a browser it is absent and every lookup gives nothing.
 * Every facility below is best-effort: callers catch its failures and carry on.
 */

/** A handle of an attached listener. */
interface NativeListener {
  remove(): Promise<void> | void;
}

/** Tier 3 of the local store: the shell's preferences. Any operation may be missing on an old shell. */
export interface NativePreferences {
  keys?(): Promise<{ keys: string[] }>;
  get?(opts: { key: string }): Promise<{ value: string | null }>;
  set?(opts: { key: string; value: string }): Promise<void>;
  remove?(opts: { key: string }): Promise<void>;
}

/** Application information; `build` is the Android version code as text. */
interface NativeAppInfo {
  name?: string;
  id?: string;
  version?: string;
  build?: string | number;
}

interface NativeApp {
  getInfo(): Promise<NativeAppInfo>;
}

/** Permission answer of the push service: "granted", "denied", "prompt", ... */
interface NativePushPermission {
  receive: string;
}

interface NativePushToken {
  value: string;
}

interface NativePush {
  checkPermissions(): Promise<NativePushPermission>;
  requestPermissions(): Promise<NativePushPermission>;
  /** The token arrives later through the "registration" event, or "registrationError". */
  register(): Promise<void>;
  addListener(event: 'registration', cb: (token: NativePushToken) => void): Promise<NativeListener> | NativeListener;
  addListener(event: 'registrationError', cb: (err: unknown) => void): Promise<NativeListener> | NativeListener;
  addListener(event: 'pushNotificationReceived', cb: (msg: unknown) => void): Promise<NativeListener> | NativeListener;
  removeAllListeners?(): Promise<void>;
}

interface NativePositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

interface NativePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

/** One-shot (foreground) position. */
interface NativeGeolocation {
  requestPermissions(opts?: { permissions: string[] }): Promise<unknown>;
  getCurrentPosition(opts?: NativePositionOptions): Promise<NativePosition>;
}

/** A position delivered by the background service: a bare record. */
interface NativeBgLocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
  time?: number;
}

/** Background location service: keeps delivering positions while the app is hidden. */
interface NativeBackgroundGeolocation {
  addListener(event: 'location', cb: (loc: NativeBgLocation) => void): Promise<NativeListener> | NativeListener;
  start(opts: { interval: number; fastestInterval: number }): Promise<void>;
  stop(): Promise<void>;
  removeAllListeners(): Promise<void>;
}

/** Native speech; the promise settles when speaking ends or fails. */
interface NativeTextToSpeech {
  speak(opts: { text: string; lang?: string; rate?: number; pitch?: number; volume?: number }): Promise<void>;
}

/** The facilities the app asks the shell for, by name. */
export interface NativePlugins {
  Preferences: NativePreferences;
  App: NativeApp;
  PushNotifications: NativePush;
  Geolocation: NativeGeolocation;
  BackgroundGeolocation: NativeBackgroundGeolocation;
  TextToSpeech: NativeTextToSpeech;
}

export type NativePluginName = keyof NativePlugins;

/** The bridge object the shell puts into the page. */
interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins?: Partial<Record<string, unknown>>;
}

declare global {
  interface Window {
    Capacitor?: NativeBridge;
  }
}

let _bridge: NativeBridge | null = null;
let _detected = false;

/** Reads the shell's bridge once; the first step of the load sequence. Never throws. */
export function detectNative(): void {
  _detected = true;
  _bridge = null;
  try {
    const b = (globalThis as { Capacitor?: unknown }).Capacitor;
    if (b && (typeof b === 'object' || typeof b === 'function')) _bridge = b as NativeBridge;
  } catch {
    _bridge = null;
  }
}

function bridge(): NativeBridge | null {
  if (!_detected) detectNative();
  return _bridge;
}

/** True only inside the native shell; any failure while asking gives false. */
export function capNative(): boolean {
  try {
    const b = bridge();
    return !!b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The named facility inside the native shell, or null (outside it, when missing, on any failure). */
export function capPlugin<K extends NativePluginName>(name: K): NativePlugins[K] | null {
  try {
    if (!capNative()) return null;
    const p = bridge()?.Plugins?.[name];
    return p && (typeof p === 'object' || typeof p === 'function') ? (p as NativePlugins[K]) : null;
  } catch {
    return null;
  }
}
