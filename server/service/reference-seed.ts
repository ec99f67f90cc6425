/**
 * The service's reference data as an operator seeds it: the demo town, or the operator's own file
 *
 *   {"tariffs": {...}, "zones": {"<id>": {...}}, "pois": [{...}], "streets": [{...}]}
 *
 * (every member optional, at least one): `config/tariffs`, `zones/<id>`, `config/pois` `{list}`,
 * `config/streets` `{list}`. The demo town is written only where a record is absent, so the
 * service's own changes survive; an operator's file replaces the records it names.
 */
import { CodedError, invalid } from '../common/errors.ts';
import { DEMO_POIS, DEMO_STREETS, DEMO_TARIFFS, DEMO_ZONES } from '../seed/town.ts';
import type { ServiceStore } from './service-store.ts';
import { SEGMENT } from '../data/target.ts';
import { checkData, isMap, type Data } from '../data/values.ts';

export interface ReferenceRecord {
  c: string;
  id: string;
  data: Data;
}

export interface SeedOutcome {
  /** "collection/id" of the records written */
  written: string[];
  /** "collection/id" of the records left as they were (the demo town never overwrites) */
  kept: string[];
}

export function demoReference(): ReferenceRecord[] {
  return [
    { c: 'config', id: 'tariffs', data: DEMO_TARIFFS },
    ...Object.entries(DEMO_ZONES).map(([id, data]) => ({ c: 'zones', id, data })),
    { c: 'config', id: 'pois', data: { list: DEMO_POIS } },
    { c: 'config', id: 'streets', data: { list: DEMO_STREETS } },
  ];
}

const MEMBERS = ['tariffs', 'zones', 'pois', 'streets'];

function listOfMaps(v: unknown, what: string): Data[] {
  if (!Array.isArray(v) || !v.every(isMap)) throw invalid(`${what} must be a list of objects`);
  return v as Data[];
}

/** The records of an operator's reference file; a clear 400 for anything that is not one. */
export function parseReference(body: unknown): ReferenceRecord[] {
  if (!isMap(body)) throw invalid('The reference data must be an object {tariffs, zones, pois, streets}');
  const extra = Object.keys(body).filter((k) => !MEMBERS.includes(k));
  if (extra.length) throw invalid(`Unknown members: ${extra.join(', ')}; the reference data has tariffs, zones, pois and streets`);
  const out: ReferenceRecord[] = [];
  if (body.tariffs !== undefined) {
    if (!isMap(body.tariffs)) throw invalid('tariffs must be an object');
    out.push({ c: 'config', id: 'tariffs', data: body.tariffs });
  }
  if (body.zones !== undefined) {
    if (!isMap(body.zones)) throw invalid('zones must be an object of zones by id');
    for (const [id, zone] of Object.entries(body.zones)) {
      if (!SEGMENT.test(id)) throw invalid(`zone id "${id}" must be 1 to 128 letters, digits, "_" or "-"`);
      if (!isMap(zone)) throw invalid(`zones.${id} must be an object`);
      out.push({ c: 'zones', id, data: zone });
    }
  }
  if (body.pois !== undefined) out.push({ c: 'config', id: 'pois', data: { list: listOfMaps(body.pois, 'pois') } });
  if (body.streets !== undefined) out.push({ c: 'config', id: 'streets', data: { list: listOfMaps(body.streets, 'streets') } });
  if (!out.length) throw invalid('The reference data names no record: give tariffs, zones, pois or streets');
  for (const r of out) checkData(r.data, `${r.c}/${r.id}`, false);
  return out;
}

/** Writes the records: each one whole, or with `onlyAbsent` only where there is none yet. */
export async function seedReference(store: ServiceStore, records: readonly ReferenceRecord[], onlyAbsent: boolean): Promise<SeedOutcome> {
  const out: SeedOutcome = { written: [], kept: [] };
  for (const r of records) {
    const path = `${r.c}/${r.id}`;
    if (onlyAbsent && (await store.get(r.c, r.id))) {
      out.kept.push(path);
      continue;
    }
    try {
      await store.write('set', r.c, r.id, r.data, onlyAbsent ? 0 : undefined);
      out.written.push(path);
    } catch (e) {
      // Written by someone else meanwhile: theirs stays.
      if (onlyAbsent && e instanceof CodedError && e.code === 'aborted') out.kept.push(path);
      else throw e;
    }
  }
  return out;
}
