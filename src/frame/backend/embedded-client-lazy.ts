/** The embedded backend's client as a chunk of its own, fetched when it is first needed (the
 *  stand-in for `embedded-client.ts` in a build with a Firebase configuration built in). */
export const loadEmbeddedClient = (): Promise<typeof import('./local/index.ts')> => import('./local/index.ts');
