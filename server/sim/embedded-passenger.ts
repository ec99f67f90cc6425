/**
 * Passengers on the embedded backend: the account endpoints for the sign-in and the data WebSocket
 * for the writes, as the app's local adapter speaks it (docs/protocol.md); every write passes the
 * access rules of server/rules/rules.ts.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { AdminError, type Fields } from '../service/admin-client.ts';
import type { PassengerBackend } from './passenger-access.ts';

const WAIT_MS = 10_000;

interface Reply {
  ok: boolean;
  code?: string;
  message?: string;
  uid?: string;
  idToken?: string;
  error?: string;
}

/** A refusal as the simulator knows them from the admin API: a stale version is a conflict (409). */
const refusal = (r: Reply): AdminError => new AdminError(r.code === 'aborted' ? 409 : 403, r.message ?? r.code ?? 'refused', r.code);

export class EmbeddedPassengers implements PassengerBackend {
  /** `url`: the backend's origin. */
  constructor(private readonly url: string) {}

  async signIn(email: string, password: string): Promise<{ uid: string; idToken: string }> {
    const res = await fetch(this.url + '/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    const body = (await res.json()) as Reply;
    if (!res.ok || !body.uid || !body.idToken) throw new AdminError(res.status, `passenger sign-in: ${body.error ?? res.status}`);
    return { uid: body.uid, idToken: body.idToken };
  }

  create(idToken: string, uid: string, id: string, order: Fields, openOrders: Fields): Promise<void> {
    return this.commit(idToken, [{ op: 'set', c: 'orders', id, data: order }, { op: 'update', c: 'users', id: uid, data: { openOrders } }], [{ c: 'orders', id, v: 0 }]);
  }

  update(idToken: string, id: string, fields: Fields, ifVersion?: number): Promise<void> {
    return this.commit(idToken, [{ op: 'update', c: 'orders', id, data: fields }], ifVersion === undefined ? undefined : [{ c: 'orders', id, v: ifVersion }]);
  }

  /** One connection per write: sign in on it, commit, close. */
  private async commit(idToken: string, writes: unknown[], pre?: unknown[]): Promise<void> {
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + '/ws');
    const replies = new Map<number, (r: Reply) => void>();
    ws.on('message', (data) => {
      let f: Reply & { t?: string; rid?: number };
      try {
        f = JSON.parse(data.toString()) as Reply & { t?: string; rid?: number };
      } catch {
        return;
      }
      if (f.t === 'reply' && typeof f.rid === 'number') replies.get(f.rid)?.(f);
    });
    const ask = (frame: Record<string, unknown> & { rid: number }): Promise<Reply> =>
      new Promise((ok, fail) => {
        const timer = setTimeout(() => fail(new Error('the backend did not answer')), WAIT_MS);
        replies.set(frame.rid, (r) => {
          clearTimeout(timer);
          ok(r);
        });
        ws.send(JSON.stringify(frame));
      });
    try {
      await new Promise<void>((ok, fail) => {
        ws.once('open', () => ok());
        ws.once('error', fail);
      });
      const auth = await ask({ t: 'auth', rid: 1, token: idToken });
      if (!auth.ok) throw refusal(auth);
      const done = await ask({ t: 'commit', rid: 2, writeId: randomUUID(), writes, ...(pre ? { pre } : {}) });
      if (!done.ok) throw refusal(done);
    } finally {
      ws.close();
    }
  }
}
