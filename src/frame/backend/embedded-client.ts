/**
 * The embedded backend's client, for a build that carries it in its first download (the default
 * build). A build with a Firebase configuration built in swaps this module for
 * `embedded-client-lazy.ts` (vite.config.ts), which fetches the client only when a configuration
 * for the embedded backend is entered at run time.
 */
import * as client from './local/index.ts';

export const loadEmbeddedClient = (): Promise<typeof client> => Promise.resolve(client);
