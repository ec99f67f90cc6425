/**
 * Mutations of the app's real writes (the allowed writes of the rule table) for the differential
 * pass: a field added, removed or retyped, a time moved, another account's uid, a skipped status.
 * Drawn by fast-check with a fixed seed, so every run tries the same few hundred writes.
 */
import fc from 'fast-check';
import { ORDER_STATUSES } from '../../src/records/order-status.ts';
import type { Fields, RuleCase, Uids } from './cases.ts';

export const MUTATION_KINDS = ['add', 'remove', 'retype', 'time', 'uid', 'status'] as const;
type Kind = (typeof MUTATION_KINDS)[number];

interface Draw {
  base: number;
  kind: Kind;
  pick: number;
  value: unknown;
  status: string;
  minutes: number;
}

const VALUES = fc.oneof(
  fc.integer({ min: -1_000_000, max: 1_000_000 }), fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.string({ maxLength: 12 }),
  fc.constant(null), fc.boolean(), fc.constant({}), fc.constant([]), fc.constant('я'.repeat(600)), fc.constant({ x: 1 }), fc.constant(['a', 1]),
);

const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTs = (v: unknown): boolean => isMap(v) && ('$ts' in v || '$serverTimestamp' in v);

/** The case's write data with one mutation applied (keys in a stable order). */
function mutate(data: Fields, d: Draw, u: Uids): Fields {
  const keys = Object.keys(data).sort();
  const key = keys.length ? keys[d.pick % keys.length] : 'status';
  const out: Fields = { ...data };
  switch (d.kind) {
    case 'add':
      out[`extra${d.pick % 3}`] = d.value;
      break;
    case 'remove':
      delete out[key];
      break;
    case 'retype':
      out[key] = d.value;
      break;
    case 'time': {
      const times = keys.filter((k) => isTs(data[k]));
      const k = times.length ? times[d.pick % times.length] : key;
      out[k] = { $ts: Date.now() + d.minutes * 60_000 };
      break;
    }
    case 'uid':
      for (const k of keys) if (data[k] === u.A || data[k] === '$me') out[k] = u.B;
      if (!keys.some((k) => data[k] === u.A || data[k] === '$me')) out.driverId = u.B;
      break;
    case 'status':
      out.status = d.status;
      break;
  }
  return out;
}

/** `n` mutated writes of the table's allowed writes. */
export function mutations(cases: readonly RuleCase[], n: number, seed: number): RuleCase[] {
  const writes = cases.filter((c) => c.ok && c.data && (c.op === 'set' || c.op === 'merge' || c.op === 'update') && !c.embeddedOnly);
  const draws = fc.sample(
    fc.record({
      base: fc.nat(), kind: fc.constantFrom(...MUTATION_KINDS), pick: fc.nat(), value: VALUES,
      status: fc.constantFrom(...ORDER_STATUSES), minutes: fc.integer({ min: -60 * 24 * 40, max: 60 * 24 * 40 }),
    }),
    { numRuns: n, seed },
  );
  return draws.map((d, i) => {
    const c = writes[d.base % writes.length];
    const data = c.data as (u: Uids) => Fields;
    return { ...c, id: undefined, name: `${i}: ${c.name} (${d.kind})`, data: (u: Uids) => mutate(data(u), d, u) };
  });
}
