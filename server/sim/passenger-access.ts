/**
 * The simulated passengers as passenger accounts: each one signs in like the passenger application
 * and writes his orders through the backend's access rules, not with the service's rights. The
 * service side (the admin API) only makes the accounts: a `users` record with `role` "passenger",
 * and a fresh random password at every start of the simulator (never stored or printed).
 */
import { randomBytes } from 'node:crypto';
import type { AdminClient, Fields } from '../service/admin-client.ts';
import { OPEN_ORDERS_MAX } from '../../src/records/record-bounds.ts';
import { OPEN_STATUSES, statusIs } from '../../src/records/order-status.ts';
import type { Passenger } from './people.ts';

/** One signed-in passenger. */
export interface PassengerSession {
  readonly uid: string;
  /** Creates an order of his (it must not exist yet), entered in his record's open orders in the
   *  same commit, as the passenger application does; false when he already has the most open
   *  orders the rules allow (nothing is written then). */
  create(id: string, order: Fields): Promise<boolean>;
  /** Changes top-level fields of his order; with `ifVersion` only while it has that version (a
   *  conflict is a 409-like `AdminError`, as the admin API answers). */
  update(id: string, fields: Fields, ifVersion?: number): Promise<void>;
}

/** How passengers sign in and write on one backend. */
export interface PassengerBackend {
  /** The e-mail and password sign-in of the backend: the account's ID token. */
  signIn(email: string, password: string): Promise<{ uid: string; idToken: string }>;
  /** Creates the order and sets `openOrders` of his record in one commit. */
  create(idToken: string, uid: string, id: string, order: Fields, openOrders: Fields): Promise<void>;
  update(idToken: string, id: string, fields: Fields, ifVersion?: number): Promise<void>;
}

/** The bonus balance of a simulated passenger (the rules let an order spend no more). */
const SIM_BONUSES = 10_000;

/** ID tokens live an hour: a session signs in again well before. */
const SESSION_MS = 45 * 60_000;

export class PassengerAccounts {
  private readonly sessions = new Map<string, { at: number; session: Promise<PassengerSession> }>();

  constructor(
    private readonly admin: AdminClient,
    private readonly backend: PassengerBackend,
    private readonly mailDomain: string,
  ) {}

  /** The passenger's session: his account made (or its password renewed) and signed in. */
  session(who: Passenger, now = Date.now()): Promise<PassengerSession> {
    const had = this.sessions.get(who.phone);
    if (had && now - had.at < SESSION_MS) return had.session;
    const session = this.open(who);
    this.sessions.set(who.phone, { at: now, session });
    session.catch(() => this.sessions.delete(who.phone));
    return session;
  }

  /** The entries of his record's open orders whose orders are still open. */
  private async stillOpen(uid: string): Promise<Fields> {
    const rec = await this.admin.get('users', uid);
    const listed = rec && typeof rec.openOrders === 'object' && rec.openOrders !== null && !Array.isArray(rec.openOrders) ? (rec.openOrders as Fields) : {};
    const open: Fields = {};
    for (const [id, pays] of Object.entries(listed)) {
      const o = await this.admin.get('orders', id);
      if (o && statusIs(o.status, ...OPEN_STATUSES)) open[id] = pays;
    }
    return open;
  }

  private async open(who: Passenger): Promise<PassengerSession> {
    const password = randomBytes(18).toString('base64url');
    const [found] = await this.admin.query('users', { phone: who.phone, role: 'passenger' });
    const id = found ? found.id : (await this.admin.post<{ uid: string }>('users', { phone: who.phone, password, name: who.name, role: 'passenger' })).uid;
    if (found) await this.admin.post(`users/${encodeURIComponent(id)}/password`, { password });
    // The service keeps the bonus balance: enough for the part of a fare a passenger pays with bonuses.
    await this.admin.patch('users', id, { bonuses: SIM_BONUSES });
    const { uid, idToken } = await this.backend.signIn(`${who.phone}@${this.mailDomain}`, password);
    const backend = this.backend;
    return {
      uid,
      create: async (id, order) => {
        const open = await this.stillOpen(uid);
        if (Object.keys(open).length >= OPEN_ORDERS_MAX) return false;
        await backend.create(idToken, uid, id, order, { ...open, [id]: typeof order.payBonuses === 'number' ? order.payBonuses : 0 });
        return true;
      },
      update: (id, fields, ifVersion) => backend.update(idToken, id, fields, ifVersion),
    };
  }
}
