/**
 * The outside hosts the served build's own backend configuration talks to, for the content
 * security policy. The build writes them into `backend-hosts.json` beside the app (from the same
 * `TARVIL_BACKEND_CONFIG` it builds with); the server adds them to `connect-src` and `img-src`.
 * - the built-in embedded backend on the same origin: nothing;
 * - an embedded backend at another address: that origin and its WebSocket origin;
 * - a Firebase configuration: the SDK's service hosts (and the emulator addresses of a development
 *   configuration);
 * - no built-in configuration (the connect screen asks for one, of any host): any secure host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BackendHosts {
  connect: string[];
  img: string[];
}

export const BACKEND_HOSTS_FILE = 'backend-hosts.json';

/** What the Firebase JS SDK reaches for sign-in, tokens, the database, installations and push. */
const FIREBASE_CONNECT = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];
/** The database channel's network check loads one image from here. */
const FIREBASE_IMG = ['https://www.google.com'];

const NONE: BackendHosts = { connect: [], img: [] };

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return /^https?:$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

const wsOriginOf = (origin: string): string => origin.replace(/^http/, 'ws');

/** The hosts of a backend configuration as the build reads it (`undefined`: the built-in default). */
export function backendHostsOf(connectConfigText: string | undefined): BackendHosts {
  if (connectConfigText === undefined) return NONE;
  if (!connectConfigText.trim()) return { connect: ['https:', 'wss:'], img: [] };
  let cfg: unknown;
  try {
    cfg = JSON.parse(connectConfigText);
  } catch {
    return NONE;
  }
  if (typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) return NONE;
  const c = cfg as Record<string, unknown>;
  if (typeof c.backendUrl === 'string') {
    const o = originOf(c.backendUrl);
    return o ? { connect: [o, wsOriginOf(o)], img: [] } : NONE;
  }
  const connect = [...FIREBASE_CONNECT];
  const emu = c.emulators;
  if (typeof emu === 'object' && emu !== null && !Array.isArray(emu)) {
    for (const v of Object.values(emu as Record<string, unknown>)) {
      if (typeof v !== 'string') continue;
      const o = originOf(/^https?:\/\//.test(v) ? v : 'http://' + v);
      if (o) connect.push(o, wsOriginOf(o));
    }
  }
  return { connect, img: [...FIREBASE_IMG] };
}

/** A policy source from the file: a secure scheme alone, or a plain http(s)/ws(s) origin. */
export function policySource(s: unknown): string | null {
  if (s === 'https:' || s === 'wss:') return s;
  if (typeof s !== 'string') return null;
  const m = /^(https?|wss?):\/\/([a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?)$/i.exec(s.trim());
  return m ? m[1].toLowerCase() + '://' + m[2].toLowerCase() : null;
}

/** The hosts written beside the served build; none when the file is missing or unreadable. */
export function readBackendHosts(staticDir: string): BackendHosts {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(staticDir, BACKEND_HOSTS_FILE), 'utf8'));
  } catch {
    return NONE;
  }
  const list = (v: unknown): string[] =>
    Array.isArray(v) ? [...new Set(v.map(policySource).filter((s): s is string => s !== null))] : [];
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return { connect: list(r.connect), img: list(r.img) };
}
