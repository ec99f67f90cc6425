/**
 * Calls a lower area makes into a higher one. The lower area declares what it calls with
 * `handedDown` and calls it through `.calls`; the wiring (`app/`) hands the implementations over
 * once with `.handOver`. Nothing runs silently in their place: a call that nothing was handed over
 * for throws `NotHandedOverError` naming it (and logs it, so that a best-effort caller that drops
 * failures does not hide it), and `notHandedOver` lists what the wiring still owes, which the wiring
 * checks once it has handed everything over.
 */

/** When the wiring hands the calls over: at load, or when the signed-in areas are loaded. */
export type WiringStage = 'load' | 'signed-in';

export class NotHandedOverError extends Error {
  constructor(what: string) {
    super(`${what} was not handed over by the wiring`);
    this.name = 'NotHandedOverError';
  }
}

export interface HandedDown<T extends object> {
  /** The operations; each call runs the one handed over, or throws when none was. */
  readonly calls: Readonly<T>;
  /** Hands the implementations over (every operation must be a function); a later call replaces them. */
  handOver(impl: T): void;
}

interface Declared {
  stage: WiringStage;
  missing(): string[];
}

const declared: Declared[] = [];

/** Every operation of `T` named once, so that the declaration cannot leave one out. */
export type OperationNames<T> = { readonly [K in keyof T]-?: true };

/**
 * Declares the calls the area `area` makes upward. `names` lists each operation of `T`; `stage`
 * says when the wiring hands them over.
 */
export function handedDown<T extends object>(area: string, stage: WiringStage, names: OperationNames<T>): HandedDown<T> {
  const keys = Object.keys(names) as (keyof T & string)[];
  let impl: Partial<Record<keyof T, unknown>> = {};
  const calls: Record<string, (...args: unknown[]) => unknown> = {};
  for (const key of keys) {
    calls[key] = (...args: unknown[]): unknown => {
      const fn = impl[key];
      if (typeof fn !== 'function') {
        const err = new NotHandedOverError(`${area}: ${key}`);
        console.error(err.message);
        throw err;
      }
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  declared.push({ stage, missing: () => keys.filter((k) => typeof impl[k] !== 'function').map((k) => `${area}: ${k}`) });
  return {
    calls: calls as unknown as Readonly<T>,
    handOver(given: T): void {
      const handed = given as Partial<Record<keyof T, unknown>>;
      const bad = keys.filter((k) => typeof handed[k] !== 'function');
      if (bad.length) throw new NotHandedOverError(`${area}: ${bad.join(', ')}`);
      impl = { ...handed };
    },
  };
}

/** The operations of the stages `stages` that nothing was handed over for yet. */
export function notHandedOver(...stages: WiringStage[]): string[] {
  return declared.filter((d) => stages.includes(d.stage)).flatMap((d) => d.missing());
}

/** Throws, naming every operation of `stages` that nothing was handed over for. */
export function checkHandedOver(...stages: WiringStage[]): void {
  const missing = notHandedOver(...stages);
  if (missing.length) throw new NotHandedOverError(missing.join('; '));
}
