/**
 * The backend configuration: built into the build, or pasted once on the connect screen and kept
 * in the local store under `tarvilFbCfg`. The pasted text may be the whole snippet
 * (`const firebaseConfig = { apiKey: '...', ... };`); only the object between the braces counts.
 */
import type { BackendConfig } from './backend/port.ts';
import { emulatorAddresses } from './backend/emulators.ts';
import { DEV_BUILD, EMBEDDED_FIREBASE_CONFIG } from './settings.ts';
import { store } from './store.ts';

export const CFG_KEY = 'tarvilFbCfg';

function hasText(v: unknown): boolean {
  return typeof v === 'string' && v.length > 0;
}

function isConfig(o: unknown): o is BackendConfig {
  return typeof o === 'object' && o !== null && !Array.isArray(o);
}

/** Removes every "//" with the rest of its line, except inside a quoted value (an address such
 *  as "http://…" stays whole). */
export function dropLineComments(s: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      out += c;
      if (c === '\\' && i + 1 < s.length) out += s[++i];
      else if (c === quote || c === '\n') quote = '';
      continue;
    }
    if (c === '/' && s[i + 1] === '/') {
      while (i < s.length && s[i] !== '\n') i++;
      if (i < s.length) out += '\n';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    out += c;
  }
  return out;
}

/** Turns a pasted configuration snippet into an object; fails with a message. The emulator switch
 * is refused outside a development build. */
export function parseConfigText(text: string, devBuild = DEV_BUILD): BackendConfig {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) throw new Error('Не найден блок { ... }');
  let s = text.slice(a, b + 1);
  s = dropLineComments(s);
  s = s.replace(/'/g, '"');
  s = s.replace(/([{,]\s*)([A-Za-z0-9_]+)(\s*:)/g, '$1"$2"$3');
  s = s.replace(/,(\s*})/g, '$1');
  const o: unknown = JSON.parse(s);
  if (!isConfig(o) || !hasText(o.apiKey) || !hasText(o.projectId)) {
    throw new Error('В конфигурации нет apiKey / projectId');
  }
  if (o.emulators !== undefined) {
    if (!devBuild) throw new Error('Эмуляторы Firebase доступны только в сборке для разработки');
    emulatorAddresses(o.emulators);
  }
  return o;
}

/** Parses and stores the configuration; a parse failure passes on and nothing is stored. */
export function saveConfigFromText(text: string): BackendConfig {
  const cfg = parseConfigText(text);
  store.set(CFG_KEY, JSON.stringify(cfg));
  return cfg;
}

/** The embedded configuration when the build carries one, else the stored one, else nothing. */
export function readFirebaseConfig(): BackendConfig | null {
  if (EMBEDDED_FIREBASE_CONFIG) return EMBEDDED_FIREBASE_CONFIG;
  const text = store.get(CFG_KEY);
  if (!text) return null;
  try {
    const o: unknown = JSON.parse(text);
    return isConfig(o) ? o : null;
  } catch {
    return null;
  }
}
