/**
 * Demo data for a fresh service: the demo town's reference data (tariffs, price zones, points of
 * interest and streets, server/seed/) and the two demo driver accounts, on either backend. Each
 * record is written only when it is absent, so the service's own changes survive a restart.
 */
import { demoReference, seedReference } from './reference-seed.ts';
import { DEMO_DRIVERS } from '../seed/town.ts';
import type { ServiceStore } from './service-store.ts';
import { CodedError } from '../common/errors.ts';

export { DEMO_DRIVERS };

export interface DemoDeps {
  service: ServiceStore;
  mailDomain: string;
  demoPassword: string;
}

/** Writes whatever demo data is missing. Returns the demo drivers' uids, in `DEMO_DRIVERS` order. */
export async function seedDemo(deps: DemoDeps): Promise<string[]> {
  const { service } = deps;
  await seedReference(service, demoReference(), true);
  const uids: string[] = [];
  for (const d of DEMO_DRIVERS) {
    const email = `${d.phone}@${deps.mailDomain}`;
    const uid = (await service.uidOf(email)) ?? (await service.createAccount(email, deps.demoPassword));
    if (!(await service.get('users', uid))) {
      const record = { role: 'driver', name: d.name, phone: d.phone, car: d.car, bonuses: 0, blocked: false, createdAt: { $serverTimestamp: true } };
      try {
        await service.write('set', 'users', uid, record, 0);
      } catch (e) {
        if (!(e instanceof CodedError && e.code === 'aborted')) throw e;
      }
    }
    uids.push(uid);
  }
  return uids;
}
