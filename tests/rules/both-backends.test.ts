/**
 * The access rules, one table, two backends: the embedded backend (server/rules/rules.ts) and the
 * Firestore emulator loaded with firestore.rules. Each case must give its expected answer on both,
 * so a difference between the two rule sets fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driverRecord, signUp } from '../kit/accounts.ts';
import { admin as adminHttp } from '../kit/admin.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, queryT } from '../kit/ws-client.ts';
import { emulatorSkipLine, startFirestoreEmulator, type FirestoreEmulator } from '../kit/emulators.ts';
import { FirestoreRest, type RestCaller } from '../kit/firestore-rest.ts';
import { mutations } from './mutations.ts';
import { DRIVER_CARD, RULE_CASES, fill, type Caller, type ExtraWrite, type Fields, type RuleCase, type Uids } from './cases.ts';

/** What a case got: "ok" or the error code. */
type Answer = string;

interface Actor {
  uid: string;
  phone: string;
  run(c: RuleCase, id: string, data: Fields | undefined, also: ExtraWrite[]): Promise<Answer>;
}

interface RulesBackend {
  uids: Uids;
  actor(who: Caller): Promise<Actor>;
  seed(c: string, id: string, data: Fields): Promise<void>;
  close(): Promise<void>;
}

let seq = 0;
const tag = String(process.pid % 10000).padStart(4, '0');
const newPhone = () => `7903${tag}${String(++seq).padStart(3, '0')}`;

/** The users record of each caller kind (none: no record). */
function recordOf(who: Caller, email: string): Fields | null {
  if (who === 'A' || who === 'B') return driverRecord(email, DRIVER_CARD);
  if (who === 'passenger' || who === 'newPassenger') return driverRecord(email, { role: 'passenger' });
  if (who === 'blocked') return driverRecord(email, { blocked: true });
  return null;
}

/** One actor per caller kind, made at its first case; a "fresh" caller is made anew each time. */
function actorsOf(make: (who: Caller) => Promise<Actor>): (who: Caller) => Promise<Actor> {
  const actors = new Map<Caller, Actor>();
  return async (who) => {
    if (who === 'fresh' || who === 'newPassenger') return make(who);
    if (!actors.has(who)) actors.set(who, await make(who));
    return actors.get(who)!;
  };
}

async function embedded(): Promise<RulesBackend> {
  // Every "fresh" and new passenger case signs up an account of its own, and driver A writes
  // hundreds of times within seconds.
  const srv: TempServer = await startTempServer({ limits: { signUpsPerHour: 100_000, commitBurst: 100_000 } });
  const conns: WsClient[] = [];
  const make = async (who: Caller): Promise<Actor> => {
    const ws = await WsClient.connect(srv.wsUrl);
    conns.push(ws);
    let uid = '';
    const phone = newPhone();
    if (who === 'service') await ws.request({ t: 'auth', admin: srv.adminToken });
    else if (who !== 'anon') {
      const s = await signUp(srv, `${phone}@tarvil.app`);
      uid = s.uid;
      const rec = recordOf(who, s.email);
      if (rec) expect((await adminHttp(srv, 'PUT', `/admin/doc/users/${uid}`, rec)).status).toBe(200);
      expect((await ws.auth(s.idToken)).ok).toBe(true);
    }
    return {
      uid,
      phone,
      run: async (c, id, data, also) => {
        const r =
          c.op === 'get'
            ? await ws.get(docTarget(c.c, id))
            : c.op === 'query'
              ? await ws.get(queryT(c.c, ...fill(c.where ?? [], { uid, phone })))
              : await ws.commit([{ op: c.op, c: c.c, id, data: data ?? {} }, ...also.map(([op, wc, wid, wd]) => ({ op, c: wc, id: wid, data: wd }))]);
        return r.ok ? "ok" : (r.code ?? "unknown");
      },
    };
  };
  const actor = actorsOf(make);
  const uids = { A: (await actor('A')).uid, B: (await actor('B')).uid };
  return {
    uids,
    actor,
    seed: async (c, id, data) => {
      const r = await adminHttp(srv, 'PUT', `/admin/doc/${c}/${id}`, data);
      if (r.status !== 200) throw new Error(`seed ${c}/${id}: ${r.status}`);
    },
    close: async () => {
      for (const ws of conns) await ws.close();
      await srv.stop();
    },
  };
}

async function emulator(emu: FirestoreEmulator, projectId = `demo-rules-${tag}`): Promise<RulesBackend> {
  const rest = new FirestoreRest(emu.host, projectId);
  await emu.reset(projectId);
  let n = 0;
  const make = async (who: Caller): Promise<Actor> => {
    const phone = newPhone();
    const email = `${phone}@tarvil.app`;
    const uid = who === 'anon' || who === 'service' ? '' : `u${tag}${++n}${who}`;
    const caller: RestCaller = who === 'service' ? { kind: 'service' } : who === 'anon' ? { kind: 'anon' } : { kind: 'user', uid, email };
    const rec = recordOf(who, email);
    if (rec) await rest.put('users', uid, rec);
    return {
      uid,
      phone,
      run: async (c, id, data, also) => {
        const r =
          c.op === 'get'
            ? await rest.get(caller, c.c, id)
            : c.op === 'query'
              ? await rest.query(caller, c.c, fill(c.where ?? [], { uid, phone }))
              : await rest.commit(caller, [{ op: c.op, c: c.c, id, ...(data ? { data } : {}) }, ...also.map(([op, wc, wid, wd]) => ({ op, c: wc, id: wid, data: wd }))]);
        return r.ok ? "ok" : (r.code ?? "unknown");
      },
    };
  };
  const actor = actorsOf(make);
  const uids = { A: (await actor('A')).uid, B: (await actor('B')).uid };
  return { uids, actor, seed: (c, id, data) => rest.put(c, id, data), close: () => emu.reset(projectId) };
}

const skip = emulatorSkipLine();
if (skip) console.warn(skip);

describe.each([
  { backend: 'embedded backend', run: true, embedded: true },
  { backend: 'Firestore emulator with firestore.rules', run: !skip, embedded: false },
])('access rules: $backend', ({ backend, run, embedded: isEmbedded }) => {
  let b: RulesBackend;
  let emu: FirestoreEmulator | null = null;
  beforeAll(async () => {
    if (!run) return;
    if (backend === 'embedded backend') b = await embedded();
    else {
      emu = await startFirestoreEmulator();
      b = await emulator(emu);
    }
  }, 90_000);
  afterAll(async () => {
    await b?.close();
    await emu?.stop();
  });

  let n = 0;
  it.skipIf(!run).each(RULE_CASES.filter((c) => isEmbedded || !c.embeddedOnly))('$name', async (c) => {
    expect(await runCase(b, c, `case${++n}`)).toBe(c.ok ? 'ok' : 'permission-denied');
  });
});

/** Runs one case on a backend: its seeds, its stored document, then its operation. */
async function runCase(b: RulesBackend, c: RuleCase, defaultId: string): Promise<Answer> {
  const actor = await b.actor(c.who);
  const rawId = typeof c.id === 'function' ? c.id(b.uids) : (c.id ?? defaultId);
  const id = fill(rawId, actor);
  const ids = { uid: actor.uid, phone: actor.phone, id };
  for (const [sc, sid, sd] of c.seed?.(b.uids) ?? []) await b.seed(sc, fill(sid, ids), fill(sd, ids));
  if (c.before) await b.seed(c.c, id, fill(c.before(b.uids), ids));
  return actor.run(c, id, c.data ? fill(c.data(b.uids), ids) : undefined, fill(c.also?.(b.uids) ?? [], ids));
}

/** The app's real writes, mutated, against both backends at once: both must give one answer. */
describe.skipIf(!!skip)('the two rule sets give one answer', () => {
  let both: [RulesBackend, RulesBackend];
  let emu: FirestoreEmulator;
  beforeAll(async () => {
    emu = await startFirestoreEmulator();
    both = [await embedded(), await emulator(emu, `demo-diff-${tag}`)];
  }, 90_000);
  afterAll(async () => {
    for (const b of both ?? []) await b.close();
    await emu?.stop();
  });

  it('on 600 mutations of the allowed writes (fixed seed)', async () => {
    const apart: string[] = [];
    let k = 0;
    for (const c of mutations(RULE_CASES, 600, 28)) {
      const id = `m${++k}`;
      const [embeddedAnswer, firestoreAnswer] = [await runCase(both[0], c, id), await runCase(both[1], c, id)];
      if ((embeddedAnswer === 'ok') !== (firestoreAnswer === 'ok')) apart.push(`${c.name}: embedded ${embeddedAnswer}, Firestore ${firestoreAnswer}`);
    }
    expect(apart).toEqual([]);
  }, 120_000);
});
