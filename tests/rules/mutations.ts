/**
 * Mutations of the app's real writes (the allowed writes of the rule table) for the differential
 * pass: a field added, removed or retyped, a time moved (in the write or in the stored document),
 * a stored field retyped, another account's uid, a skipped status.
 * Drawn by fast-check with a fixed seed, so every run tries the same few hundred writes.
 */
import fc from 'fast-check';
import { ORDER_STATUSES } from '../../src/records/order-status.ts';
import type { Fields, RuleCase, Uids } from './cases.ts';

export const MUTATION_KINDS = ['add', 'remove', 'retype', 'time', 'storedTime', 'storedRetype', 'uid', 'status'] as const;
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
    case 'time':
    case 'storedTime': {
      const times = keys.filter((k) => isTs(data[k]));
      const k = times.length ? times[d.pick % times.length] : key;
      // (moved by a minute at least: a client time equal to the server's to the millisecond is
      // taken for the server's time on the embedded backend, whose times have no finer unit)
      out[k] = { $ts: Date.now() + (d.minutes || 1) * 60_000 };
      break;
    }
    case 'storedRetype':
      out[key] = d.value;
      break;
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
    const name = `${i}: ${c.name} (${d.kind})`;
    // The stored document moved or retyped, the write as the app makes it (a write on a new document
    // has nothing stored: its own data is mutated then).
    const before = c.before;
    if ((d.kind === 'storedTime' || d.kind === 'storedRetype') && before) return { ...c, id: undefined, name, before: (u: Uids) => mutate(before(u), d, u) };
    return { ...c, id: undefined, name, data: (u: Uids) => mutate(data(u), d, u) };
  });
}
