/** What a write rule may consult besides the document itself, and the fields a write changes. */
import type { OrderLookup } from './account-record-rules.ts';
import { deepEqual, type Data } from '../data/values.ts';

/** The caller's own users record, looked up when a rule needs it. */
export type AccountLookup = () => Data | null;

/** What a write rule may consult besides the document itself. */
export interface WriteContext {
  /** The writer's users record as it stands with the commit applied. */
  account: AccountLookup;
  /** The stored `config/tariffs` (null: none). */
  tariffs: () => Data | null;
  /** The commit time, ms. */
  now: number;
  /** Whether the commit replaces the document whole (a `set` without merge). */
  replaced?: boolean;
  /** An order as it stands with the commit applied (null: none). */
  orderAfter?: OrderLookup;
}

/** The fields a write changes. */
export function changedFields(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !deepEqual(before[k], after[k]));
}

/** Refuses a change of any field outside `allowed`. */
export function onlyFields(changed: readonly string[], allowed: ReadonlySet<string>): string | null {
  const extra = changed.filter((f) => !allowed.has(f));
  return extra.length ? `a driver may not change ${extra.join(', ')} here` : null;
}
