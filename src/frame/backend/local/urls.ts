/** Addresses of the embedded backend derived from `backendUrl` ("/" = the page's own origin). */
import { BackendError } from '../port.ts';

export interface BackendUrls {
  /** Base of the HTTP endpoints, ending with "/". */
  http: string;
  /** The data WebSocket. */
  ws: string;
}

export function backendUrls(backendUrl: string, pageHref?: string): BackendUrls {
  const page = pageHref ?? (typeof location !== 'undefined' ? location.href : undefined);
  let base: URL;
  try {
    base = new URL(backendUrl, page);
  } catch {
    throw new BackendError('invalid-argument', `Неверный адрес сервера: ${backendUrl}`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new BackendError('invalid-argument', `Неверный адрес сервера: ${backendUrl}`);
  }
  base.search = '';
  base.hash = '';
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const ws = new URL('ws', base);
  ws.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return { http: base.href, ws: ws.href };
}
