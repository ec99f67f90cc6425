/** The site's small files: the build's version, the native shell's version list and its downloads. */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { notFound } from '../common/errors.ts';
import { sendJson } from './http-util.ts';
import { isMap } from '../data/values.ts';

/** `{"v": <version>}` of the built app, read from the build's version.json; `{"v": ""}` without a build. */
export function sendVersion(res: ServerResponse, staticDir: string): void {
  let v = '';
  try {
    const parsed = JSON.parse(readFileSync(join(staticDir, 'version.json'), 'utf8')) as unknown;
    if (isMap(parsed) && typeof parsed.v === 'string') v = parsed.v;
  } catch {}
  sendJson(res, 200, { v }, 'no-cache');
}

/**
 * No native shell builds are published by this server: every build number is 0 (the app reads the
 * field named after its kind), so no shell update is ever offered.
 */
export function sendApkVersion(res: ServerResponse): void {
  sendJson(res, 200, { driver: 0, admin: 0, passenger: 0, versionCode: 0, versionName: '', url: '' }, 'no-cache');
}

export function sendNoDownload(): never {
  throw notFound('No Android package is published on this server');
}
