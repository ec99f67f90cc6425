/** Serves the built app: files only (no listings), traversal refused, sane caching. */
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { invalid, notFound } from '../common/errors.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files the browser must ask for again every time: the page, its version file and its worker. */
const NO_CACHE = new Set(['index.html', 'version.json', 'sw.js', 'manifest.webmanifest']);

/** Text files worth compressing for phones on slow networks. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

/** Compressed copies of served files, by path, valid while the file's size and time match. */
const gzCache = new Map<string, { etag: string; body: Buffer }>();

function gzipped(file: string, etag: string): Buffer {
  const hit = gzCache.get(file);
  if (hit && hit.etag === etag) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 9 });
  gzCache.set(file, { etag, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const ae = req.headers['accept-encoding'];
  return typeof ae === 'string' && /\bgzip\b/.test(ae);
}

/** Decodes a raw URL path into safe segments, or null when it tries to leave the folder. */
function safeSegments(rawPath: string): string[] | null {
  const out: string[] = [];
  for (const raw of rawPath.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '..' || seg === '.' || /[\\/\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** Answers a GET or HEAD (the routes take no other method) with a file of `root`; a refusal is thrown as a CodedError. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, rawPath: string): void {
  const segs = safeSegments(rawPath);
  if (!segs) throw invalid('The path is not allowed');
  if (segs.length === 1 && segs[0] === '') segs[0] = 'index.html';
  if (segs.some((s) => s === '')) throw notFound('Not found');
  let file: string;
  let size: number;
  let mtime: Date;
  try {
    const realRoot = realpathSync(root);
    file = realpathSync(join(realRoot, ...segs));
    if (!file.startsWith(realRoot + sep)) throw new Error('outside');
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    mtime = st.mtime;
  } catch {
    throw notFound(segs.join('/') === 'index.html' ? 'The app is not built yet: run npx vite build' : 'Not found');
  }
  const name = segs[segs.length - 1];
  const etag = `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`;
  res.setHeader('Content-Type', TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', segs[0] === 'assets' && !NO_CACHE.has(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', mtime.toUTCString());
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  if (COMPRESSIBLE.has(extname(name).toLowerCase())) {
    res.setHeader('Vary', 'Accept-Encoding');
    if (acceptsGzip(req)) {
      let body: Buffer;
      try {
        body = gzipped(file, etag);
      } catch {
        res.destroy();
        return;
      }
      res.setHeader('Content-Encoding', 'gzip');
      res.setHeader('Content-Length', body.length);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
  }
  res.setHeader('Content-Length', size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
