/**
 * The service store of the embedded backend: documents through the committer with the service's
 * rights (each write reaches the live listeners), accounts and ID tokens of server/accounts/accounts.ts, the
 * push events in the same SQLite file.
 */
import type { Accounts } from '../accounts/accounts.ts';
import type { Change, Committer } from '../data/commit.ts';
import { readTarget } from '../data/live.ts';
import { SERVICE } from '../rules/rules.ts';
import type { FieldEquals, ServiceStore, ServiceWrite, StoredDoc } from './service-store.ts';
import type { EventPage, PushEventRow, RecordedEvent, Store } from '../data/store.ts';
import { parseFilter } from '../data/target.ts';
import type { Data } from '../data/values.ts';

export interface EmbeddedParts {
  store: Store;
  committer: Committer;
  accounts: Accounts;
  publish(changes: readonly Change[]): void;
  /** Closes the data connections signed in as this account. */
  closeConnectionsOf(uid: string): void;
}

export class EmbeddedStore implements ServiceStore {
  readonly kind = 'embedded';

  constructor(private readonly parts: EmbeddedParts) {}

  get(c: string, id: string): Promise<StoredDoc | null> {
    return Promise.resolve(this.parts.store.getDoc(c, id));
  }

  write(op: ServiceWrite, c: string, id: string, data: Data, ifVersion?: number): Promise<number> {
    const out = this.parts.committer.commit(SERVICE, [{ op, c, id, data }], ifVersion === undefined ? undefined : [{ c, id, v: ifVersion }]);
    this.parts.publish(out.changes);
    return Promise.resolve(out.changes[0]?.after?.v ?? 0);
  }

  query(c: string, where: readonly FieldEquals[]): Promise<StoredDoc[]> {
    const filters = where.map((w, i) => parseFilter({ field: w.field, op: '==', value: w.value }, i));
    return Promise.resolve(readTarget(this.parts.store, { kind: 'query', c, where: filters }));
  }

  async createAccount(email: string, password: unknown): Promise<string> {
    return (await this.parts.accounts.create(email, password)).uid;
  }

  uidOf(email: string): Promise<string | null> {
    return Promise.resolve(this.parts.accounts.uidOf(email));
  }

  setPassword(uid: string, password: unknown): Promise<number> {
    return this.parts.accounts.setPassword(uid, password);
  }

  signInsEnded(uid: string): void {
    // The snaps of the writes just made leave first (a fan-out is written at the end of the task).
    setImmediate(() => this.parts.closeConnectionsOf(uid));
  }

  verify(token: unknown): Promise<{ uid: string }> {
    return this.parts.accounts.verify(token);
  }

  addEvent(e: PushEventRow): void {
    this.parts.store.addEvent(e);
  }

  listEvents(page: EventPage): RecordedEvent[] {
    return this.parts.store.listEvents(page);
  }

  clearEvents(): void {
    this.parts.store.clearEvents();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
