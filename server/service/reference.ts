/**
 * The service's reference data as the service's own tools read it through the admin API: tariffs
 * and zones (laid into the shared fare rule's state, so `calcPrice` prices with them), points of
 * interest and streets.
 */
import type { AdminClient, Doc } from './admin-client.ts';
import { applyTariffs, applyZones, ZONES, type Poi, type Street, type Zone } from '../../src/records/settings.ts';
import { tariffNumber } from '../../src/records/tariff-read.ts';

export interface Reference {
  pois: Poi[];
  streets: Street[];
  zones: readonly Zone[];
  /** the tariffs' limit for paying with bonuses, in percent */
  bonusMaxPct: number;
}

const listOf = <T>(d: Doc | null): T[] => (Array.isArray(d?.list) ? (d.list as T[]) : []);

export async function readReference(client: AdminClient): Promise<Reference> {
  const [tariffs, zones, pois, streets] = await Promise.all([
    client.get('config', 'tariffs'),
    client.query('zones'),
    client.get('config', 'pois'),
    client.get('config', 'streets'),
  ]);
  applyTariffs(tariffs ?? undefined);
  applyZones(zones.map(({ id, ...data }) => ({ id, data })));
  return { pois: listOf<Poi>(pois), streets: listOf<Street>(streets), zones: ZONES, bonusMaxPct: tariffNumber(tariffs ?? {}, 'bonusMaxPct') };
}
