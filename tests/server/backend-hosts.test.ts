/** The served build's backend hosts in the content security policy: from the build setting, through
 *  the file beside the app, into connect-src and img-src — and nothing a file could smuggle in. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendHostsOf, BACKEND_HOSTS_FILE, policySource } from '../../server/http/backend-hosts.ts';
import { http } from '../kit/admin.ts';
import { withTempServer } from '../kit/server.ts';

describe('backend hosts of a build', () => {
  it.each([
    ['the built-in embedded backend', undefined, [], []],
    ['an embedded backend on the same origin', '{"apiKey":"a","projectId":"p","backendUrl":"/"}', [], []],
    ['an embedded backend elsewhere', '{"apiKey":"a","projectId":"p","backendUrl":"https://taxi.example:8443/x"}', ['https://taxi.example:8443', 'wss://taxi.example:8443'], []],
    ['no built-in configuration (the connect screen asks)', '  ', ['https:', 'wss:'], []],
    ['text that is no configuration', '{oops', [], []],
  ])('%s', (_name, cfg, connect, img) => {
    expect(backendHostsOf(cfg)).toEqual({ connect, img });
  });

  it('a Firebase configuration: the SDK hosts, and the emulators of a development one', () => {
    const prod = backendHostsOf('{"apiKey":"a","projectId":"p"}');
    expect(prod.connect).toContain('https://firestore.googleapis.com');
    expect(prod.connect).toContain('https://identitytoolkit.googleapis.com');
    expect(prod.connect).toContain('https://securetoken.googleapis.com');
    expect(prod.img).toEqual(['https://www.google.com']);
    const dev = backendHostsOf('{"apiKey":"a","projectId":"p","emulators":{"auth":"http://127.0.0.1:9099","firestore":"127.0.0.1:8080"}}');
    expect(dev.connect).toEqual(expect.arrayContaining(['http://127.0.0.1:9099', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080']));
  });

  it.each([
    ['https:', 'https:'],
    ['wss://a.example', 'wss://a.example'],
    ['HTTPS://A.Example:1', 'https://a.example:1'],
    ["https://a.example; script-src 'unsafe-inline'", null],
    ['*', null],
    ['http:', null],
    ['javascript:alert(1)', null],
    [42, null],
  ])('policy source %j → %j', (v, want) => {
    expect(policySource(v)).toBe(want);
  });

  it('the server adds the hosts of the file beside the app to its policy, and leaves out what is no source', async () => {
    const site = mkdtempSync(join(tmpdir(), 'tarvil-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(
      join(site, BACKEND_HOSTS_FILE),
      JSON.stringify({ connect: ['https://firestore.googleapis.com', "https://x.example; script-src 'unsafe-inline'"], img: ['https://www.google.com'] }),
    );
    await withTempServer({ staticDir: site }, async (srv) => {
      const csp = (await http(srv, 'GET', '/')).headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/connect-src 'self'[^;]* https:\/\/firestore\.googleapis\.com/);
      expect(csp).toMatch(/img-src 'self'[^;]* https:\/\/www\.google\.com/);
      expect(csp).not.toContain('x.example');
      expect(csp.match(/script-src/g)).toHaveLength(1);
    });
  });
});
