/**
 * Demo data for a fresh server: the default tariffs, the price zones, points of interest and
 * streets of the demo town (server/seed/), and the two demo driver accounts. Each record is written
 * only when it is absent, so the service's own changes survive a restart.
 */
import type { Accounts } from './accounts.ts';
import type { Change, Committer } from './commit.ts';
import { SERVICE } from './rules.ts';
import { DEMO_DRIVERS, DEMO_POIS, DEMO_STREETS, DEMO_TARIFFS, DEMO_ZONES } from './seed/town.ts';
import type { Store } from './store.ts';
import type { Data } from './values.ts';

export { DEMO_DRIVERS, DEMO_POIS, DEMO_STREETS, DEMO_TARIFFS, DEMO_ZONES };

export interface DemoDeps {
  store: Store;
  committer: Committer;
  accounts: Accounts;
  publish(changes: readonly Change[]): void;
  mailDomain: string;
  demoPassword: string;
}

function putIfAbsent(deps: DemoDeps, c: string, id: string, data: Data): void {
  if (deps.store.getDoc(c, id)) return;
  const out = deps.committer.commit(SERVICE, [{ op: 'set', c, id, data }], [{ c, id, v: 0 }]);
  deps.publish(out.changes);
}

/** Writes whatever demo data is missing. Returns the demo drivers' uids, in `DEMO_DRIVERS` order. */
export async function seedDemo(deps: DemoDeps): Promise<string[]> {
  putIfAbsent(deps, 'config', 'tariffs', DEMO_TARIFFS);
  for (const [id, z] of Object.entries(DEMO_ZONES)) putIfAbsent(deps, 'zones', id, z);
  putIfAbsent(deps, 'config', 'pois', { list: DEMO_POIS });
  putIfAbsent(deps, 'config', 'streets', { list: DEMO_STREETS });
  const uids: string[] = [];
  for (const d of DEMO_DRIVERS) {
    const email = `${d.phone}@${deps.mailDomain}`;
    const uid = deps.accounts.uidOf(email) ?? (await deps.accounts.create(email, deps.demoPassword)).uid;
    putIfAbsent(deps, 'users', uid, {
      role: 'driver',
      name: d.name,
      phone: d.phone,
      car: d.car,
      bonuses: 0,
      blocked: false,
      createdAt: { $serverTimestamp: true },
    });
    uids.push(uid);
  }
  return uids;
}
