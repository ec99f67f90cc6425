/**
 * The service town's name, a deployment setting fixed per build (`TARVIL_TOWN_NAME`, see README).
 * Imports nothing, so the shared core and the server may read it.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

export const TOWN_NAME: string = typeof env.TARVIL_TOWN_NAME === 'string' ? env.TARVIL_TOWN_NAME : 'Тарвиль';
