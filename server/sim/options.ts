/**
 * Options of the passenger simulator: its pace (how often a new order comes) and its mix (what kind
 * of orders, how often a passenger asks to cancel or cancels, how often a messenger room gets a message).
 */

export interface SimMix {
  /** weights of the kinds of new orders */
  app: number;
  messenger: number;
  booking: number;
  /** chance that the passenger of an accepted order asks to cancel it */
  cancelRequest: number;
  /** chance that he cancels it himself; 0 also keeps passengers from giving up unaccepted orders */
  cancel: number;
  /** chance per new order that a passenger writes into a driver's messenger room */
  room: number;
}

export interface SimOptions {
  /** mean seconds between two new orders */
  paceSec: number;
  mix: SimMix;
  /** no new order while this many of the simulator's orders wait for a driver */
  maxOpen: number;
  /** seed of the random choices (a run with the same seed makes the same choices) */
  seed?: number;
}

export const DEFAULT_SIM: SimOptions = {
  paceSec: 45,
  mix: { app: 6, messenger: 3, booking: 1, cancelRequest: 0.1, cancel: 0.1, room: 0.3 },
  maxOpen: 8,
};

const WEIGHTS = new Set(['app', 'messenger', 'booking']);

/** Reads `--sim-pace`: seconds from 0.2 to 3600. */
export function parsePace(text: string): number {
  const n = Number(text);
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text) || !(n >= 0.2 && n <= 3600)) throw new Error('--sim-pace must be a number of seconds from 0.2 to 3600');
  return n;
}

/**
 * Reads `--sim-mix`, such as "app=6,messenger=3,booking=1,cancelRequest=0.1,cancel=0.1,room=0.3":
 * the keys named are laid over the defaults. Weights are 0 or more; chances from 0 to 1.
 */
export function parseMix(text: string, base: SimMix = DEFAULT_SIM.mix): SimMix {
  const mix: SimMix = { ...base };
  for (const part of text.split(',')) {
    const m = /^\s*([A-Za-z]+)\s*=\s*(\d+(?:\.\d+)?)\s*$/.exec(part);
    if (!m) throw new Error(`--sim-mix: "${part}" is not key=number`);
    const [, key, raw] = m;
    if (!(key in mix)) throw new Error(`--sim-mix: unknown key "${key}" (use ${Object.keys(mix).join(', ')})`);
    const v = Number(raw);
    if (!WEIGHTS.has(key) && v > 1) throw new Error(`--sim-mix: ${key} is a chance from 0 to 1`);
    mix[key as keyof SimMix] = v;
  }
  if (mix.app + mix.messenger + mix.booking <= 0) throw new Error('--sim-mix: app, messenger and booking cannot all be 0');
  return mix;
}
