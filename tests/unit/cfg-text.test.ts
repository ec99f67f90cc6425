import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseConfigText } from '../../src/frame/config.ts';
import { emulatorAddresses } from '../../src/frame/backend/emulators.ts';

describe('parseConfigText', () => {
  it('accepts the whole snippet: assignment, single quotes, bare keys, trailing comma, comment after the brace', () => {
    const text = `// project settings
const firebaseConfig = {
  apiKey: 'AIzaSyA-1234567890abcdefghijklmnopqrstu',
  authDomain: 'tarvil-town.firebaseapp.com', // sign-in host
  "projectId": "tarvil-town",
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef012345',
};  // end of config
firebase.initializeApp(firebaseConfig);`;
    expect(parseConfigText(text)).toEqual({
      apiKey: 'AIzaSyA-1234567890abcdefghijklmnopqrstu',
      authDomain: 'tarvil-town.firebaseapp.com',
      projectId: 'tarvil-town',
      messagingSenderId: '123456789012',
      appId: '1:123456789012:web:0123456789abcdef012345',
    });
  });

  it('keeps plain JSON and extra keys as they are', () => {
    expect(parseConfigText('{"apiKey":"local","projectId":"tarvil-local","backendUrl":"/"}')).toEqual({
      apiKey: 'local',
      projectId: 'tarvil-local',
      backendUrl: '/',
    });
  });

  it('keeps "//" inside a quoted value (an absolute backendUrl) and still drops real comments', () => {
    const text = `{ apiKey: 'k', projectId: "p", // the project
      backendUrl: 'http://10.0.0.5:8080/', // the server
      note: "a \\"quoted // text\\" here" }`;
    expect(parseConfigText(text)).toEqual({ apiKey: 'k', projectId: 'p', backendUrl: 'http://10.0.0.5:8080/', note: 'a "quoted // text" here' });
  });

  it.each([
    ['no braces at all', 'apiKey: 1', 'Не найден блок { ... }'],
    ['the only "}" before the first "{"', '} apiKey: "x" {', 'Не найден блок { ... }'],
    ['empty projectId', '{ apiKey: "k", projectId: "" }', 'В конфигурации нет apiKey / projectId'],
    ['missing apiKey', '{ projectId: "p" }', 'В конфигурации нет apiKey / projectId'],
    ['apiKey not a text', '{ apiKey: 5, projectId: "p" }', 'В конфигурации нет apiKey / projectId'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseConfigText(text)).toThrow(message);
  });

  it("passes on the JSON parser's own message", () => {
    let msg = '';
    try {
      JSON.parse('{ "apiKey": }');
    } catch (e) {
      msg = (e as Error).message;
    }
    expect(() => parseConfigText('{ apiKey: }')).toThrow(msg);
  });
});

describe('the emulator switch', () => {
  const cfg = (emulators: string) => `{ apiKey: 'k', projectId: 'demo-p', emulators: ${emulators} }`;
  // A pasted text loses everything after "//": the Auth emulator is given as host and port.
  const good = cfg(`{ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' }`);

  it('is refused outside a development build', () => {
    expect(() => parseConfigText(good, false)).toThrow('Эмуляторы Firebase доступны только в сборке для разработки');
    expect(parseConfigText(good, true).emulators).toEqual({ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' });
  });

  it.each([
    ['not an object', `'127.0.0.1'`, 'expected { auth, firestore }'],
    ['auth without a port', `{ auth: '127.0.0.1', firestore: '127.0.0.1:8080' }`, 'auth must be'],
    ['auth with a path', `{ auth: '127.0.0.1:9099/x', firestore: '127.0.0.1:8080' }`, 'auth must be'],
    ['firestore without a port', `{ auth: '127.0.0.1:9099', firestore: '127.0.0.1' }`, 'firestore must be'],
    ['firestore port out of range', `{ auth: '127.0.0.1:9099', firestore: '127.0.0.1:70000' }`, 'firestore must be'],
  ])('refuses %s in a development build', (_name, emulators, message) => {
    expect(() => parseConfigText(cfg(emulators), true)).toThrow(message);
  });
});

describe('readFirebaseConfig', () => {
  const EMBEDDED = { apiKey: 'built-in', projectId: 'tarvil-built' };
  const g = globalThis as { localStorage?: unknown };

  afterEach(() => {
    vi.doUnmock('../../src/frame/settings.ts');
    delete g.localStorage;
  });

  /** A fresh run with the given build configuration and the given text stored under `tarvilFbCfg`. */
  async function run(embedded: object | null, stored: string | null) {
    const data = new Map<string, string>(stored === null ? [] : [['tarvilFbCfg', stored]]);
    g.localStorage = { getItem: (k: string) => data.get(k) ?? null, setItem: () => {}, removeItem: () => {} };
    vi.resetModules();
    vi.doMock('../../src/frame/settings.ts', async (orig) => ({ ...(await orig<object>()), EMBEDDED_FIREBASE_CONFIG: embedded }));
    return (await import('../../src/frame/config.ts')).readFirebaseConfig();
  }

  it.each([
    ['the built-in one, the stored one ignored', EMBEDDED, '{"apiKey":"pasted","projectId":"p"}', EMBEDDED],
    ['the stored one when none is built in', null, '{"apiKey":"pasted","projectId":"p"}', { apiKey: 'pasted', projectId: 'p' }],
    ['nothing for stored text that is not JSON', null, '{apiKey:', null],
    ['nothing for stored JSON that is not an object', null, '[1]', null],
    ['nothing when nothing is stored', null, null, null],
  ])('gives %s', async (_name, embedded, stored, out) => {
    expect(await run(embedded, stored)).toEqual(out);
  });
});

describe('emulator addresses', () => {
  it.each([
    [{ auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080' }, 'http://127.0.0.1:9099'],
    [{ auth: 'http://127.0.0.1:9099/', firestore: '127.0.0.1:8080' }, 'http://127.0.0.1:9099'],
  ])('%j: the Auth emulator at %s', (v, url) => {
    expect(emulatorAddresses(v)).toMatchObject({ auth: url, firestoreHost: '127.0.0.1', firestorePort: 8080 });
  });
});
