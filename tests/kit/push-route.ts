/**
 * The push services are outside services: a test reaches its local receiver under a push
 * service's own name. `PushRouteAgent` connects every request for a push service's host to the
 * receiver's local port (the TLS server name stays the push service's, which the receiver's
 * certificate names), so endpoints keep the plain form the rules and the sender take
 * (`https://fcm.googleapis.com/...`, no port).
 *
 * Imported with `--import` into a server of its own process (`TARVIL_TEST_PUSH_ROUTE=<port>`,
 * with the receiver's certificate in `NODE_EXTRA_CA_CERTS`), it makes such an agent the process's
 * default HTTPS agent.
 */
import { createRequire } from 'node:module';
import { Agent, type AgentOptions, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { PUSH_SERVICE_HOSTS } from '../../server/push/push-endpoint.ts';

const isPushService = (host: string | null | undefined): boolean =>
  !!host && PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith('.' + h));

export class PushRouteAgent extends Agent {
  constructor(
    private readonly port: number,
    options: AgentOptions,
  ) {
    super(options);
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const host = options.hostname ?? options.host;
    if (!isPushService(host)) return super.createConnection(options, callback);
    return super.createConnection({ ...options, host: '127.0.0.1', hostname: '127.0.0.1', port: this.port, servername: host ?? undefined }, callback);
  }
}

/** An agent for a test server that posts to no push service: every push service's host is
 *  connected to a closed local port (refused at once), so that no test reaches the real ones. */
export function nowherePushAgent(): Agent {
  return new PushRouteAgent(9, {});
}

const route = Number(process.env.TARVIL_TEST_PUSH_ROUTE);
if (route > 0) {
  const https = createRequire(import.meta.url)('node:https') as { globalAgent: Agent };
  https.globalAgent = new PushRouteAgent(route, { keepAlive: true });
}
