/**
 * Which Web Push endpoints the service posts to: only the browsers' push services, and only an
 * address every parser on the way reads with the same host. The host check of one parser is not
 * enough: `https://10.0.0.5%2e.fcm.googleapis.com/x` has a host ending in a push service's domain
 * for the WHATWG parser, while the push library's parser (Node's legacy `url.parse`) stops at "%"
 * and connects to 10.0.0.5. So an endpoint is taken only in its plain form:
 *
 * - `https://`, then a host of lower-case letters, digits, "-" and "." (no percent-encoding, no
 *   user name, no port: 443), which is one of PUSH_SERVICE_HOSTS or a subdomain of one;
 * - then nothing, or "/" and a path and query of URL characters (percent-encoding allowed there,
 *   as some services put it into their tokens; no "#", "\", blanks or other characters);
 * - at most MAX_ENDPOINT characters.
 *
 * Both rule sets refuse a `webPush` entry whose endpoint does not match ENDPOINT_PATTERN (its text
 * is written into firestore.rules as is), so such an entry is never stored; the sender checks it
 * again with both parsers before it posts (`pushServiceHost`).
 */
import { parse as legacyParse } from 'node:url';

/** The hosts of the browsers' push services; each also covers its subdomains. */
export const PUSH_SERVICE_HOSTS: readonly string[] = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

export const MAX_ENDPOINT = 2048;

const LABEL = '[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?';
const SERVICES = PUSH_SERVICE_HOSTS.map((h) => h.replaceAll('.', '\\.')).join('|');

/** The whole endpoint, for a full match (JavaScript and the rules' RE2 read it alike). */
export const ENDPOINT_PATTERN = `https://(${LABEL}\\.)*(${SERVICES})(/([A-Za-z0-9._~:@/?=&+,;-]|%[0-9A-Fa-f]{2})*)?`;

const ENDPOINT = new RegExp(`^${ENDPOINT_PATTERN}$`);

const onList = (host: string, hosts: readonly string[]): boolean => hosts.some((h) => host === h || host.endsWith('.' + h));

/**
 * The push service's host of `endpoint` when it may be posted to: the plain form above, read with
 * the same host, no port and no user name by the WHATWG parser and by the push library's own, and
 * the host on `hosts` (by default the push services; a narrower list leaves some out). Null
 * otherwise.
 */
export function pushServiceHost(endpoint: unknown, hosts: readonly string[] = PUSH_SERVICE_HOSTS): string | null {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT || !ENDPOINT.test(endpoint)) return null;
  let standard: URL;
  try {
    standard = new URL(endpoint);
  } catch {
    return null;
  }
  const legacy = legacyParse(endpoint);
  const host = standard.hostname;
  if (standard.protocol !== 'https:' || standard.port !== '' || standard.username !== '' || standard.password !== '') return null;
  if (legacy.protocol !== 'https:' || legacy.hostname !== host || legacy.port !== null || legacy.auth !== null) return null;
  return onList(host, PUSH_SERVICE_HOSTS) && onList(host, hosts) ? host : null;
}

/** The entries of a configured list that name a push service (or a subdomain of one); the others
 *  are left out and returned apart, so that the caller can say so. */
export function narrowedHosts(given: readonly string[]): { hosts: string[]; ignored: string[] } {
  const hosts: string[] = [];
  const ignored: string[] = [];
  for (const raw of given) {
    const h = raw.trim().toLowerCase();
    if (!h) continue;
    if (new RegExp(`^(${LABEL}\\.)*(${SERVICES})$`).test(h)) hosts.push(h);
    else ignored.push(h);
  }
  return { hosts, ignored };
}
