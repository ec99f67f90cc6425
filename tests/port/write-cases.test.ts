/**
 * One table of writes run two ways: committed by the real server, and predicted by the local
 * adapter for its latency compensation. The prediction must equal what the server stores, with a
 * pending server timestamp where the server put the commit time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyWrite, type DocState } from '../../src/frame/backend/local/doc-writes.ts';
import { PENDING_TS_KEY } from '../../src/frame/backend/local/transforms.ts';
import type { WireMap, WireValue, WireWrite } from '../../src/frame/backend/local/wire.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';
import { WsClient, docTarget, type WireDoc } from '../kit/ws-client.ts';

const TS = { $serverTimestamp: true };
const inc = (n: number) => ({ $increment: n });
const union = (...els: WireValue[]) => ({ $arrayUnion: els });

/**
 * The table holds no expected results: the server's stored document is the expectation for the
 * local prediction, so a new case needs only its starting document and its write.
 */
interface Case {
  name: string;
  /** the stored document before the write; null when there is none */
  before: WireMap | null;
  /**
   * The cases write dotted paths such as 'm.y.z' with `update` only; `set` and `merge` get nested
   * maps.
   */
  op: WireWrite['op'];
  data: WireMap;
}

/**
 * Holds numbers, nested maps, a list with a map in it, a text and a timestamp, so that a write can
 * meet each of these kinds. Many cases share this object, so nothing may change it in place.
 */
const base: WireMap = { a: 1, m: { x: 1, y: { z: 2 } }, n: 5, list: [1, { k: 'v', w: 2 }], s: 'text', t: { $ts: 1000 } };

const CASES: Case[] = [
  { name: 'set replaces the whole document and its maps', before: base, op: 'set', data: { m: { x: 9 }, b: true } },
  { name: 'set of a missing document', before: null, op: 'set', data: { a: [1, 2], m: {} } },
  { name: 'set keeps a literal timestamp', before: null, op: 'set', data: { at: { $ts: 42 } } },
  { name: 'merge into a stored document merges nested maps', before: base, op: 'merge', data: { m: { y: { q: 3 } }, c: null } },
  { name: 'merge creates a missing document', before: null, op: 'merge', data: { m: { x: 1 } } },
  { name: 'merge replaces a stored timestamp by a map', before: base, op: 'merge', data: { t: { k: 1 } } },
  { name: 'update of top-level fields', before: base, op: 'update', data: { a: 2, s: null } },
  { name: 'update with a dotted path keeps the siblings', before: base, op: 'update', data: { 'm.y.z': 3, 'm.w': 'new' } },
  { name: 'update with a dotted path makes the maps on the way', before: base, op: 'update', data: { 'p.q.r': 1 } },
  { name: 'update with a dotted path through a non-map value', before: base, op: 'update', data: { 's.inner': 1, 'a.b': 2 } },
  { name: 'update replaces a whole map value', before: base, op: 'update', data: { m: { only: 1 } } },
  { name: 'increment of a number', before: base, op: 'update', data: { n: inc(3), 'm.x': inc(-1.5) } },
  { name: 'increment of a missing field or a non-number starts at 0', before: base, op: 'update', data: { none: inc(2), s: inc(4) } },
  { name: 'increment inside a set and a merge', before: base, op: 'merge', data: { n: inc(1), fresh: inc(7) } },
  { name: 'arrayUnion adds only what is missing (deep, key order ignored)', before: base, op: 'update', data: { list: union({ w: 2, k: 'v' }, 3, 3) } },
  { name: 'arrayUnion on a missing field or a non-list', before: base, op: 'update', data: { l2: union(1), s: union('a') } },
  { name: 'server timestamp in an update, top level and dotted', before: base, op: 'update', data: { at: TS, 'm.y.at': TS } },
  { name: 'server timestamp in a set, nested', before: base, op: 'set', data: { at: TS, m: { at: TS, list: [1] } } },
  { name: 'server timestamp in a merge', before: null, op: 'merge', data: { m: { at: TS }, n: 1 } },
];

/** The server's document with the commit time written as the adapter's pending timestamp. */
function asPending(v: WireValue, commitTime: number): WireValue {
  // Lists and maps are walked to the bottom, since a commit time can sit inside a nested map, as
  // in the set case with `m.at`.
  if (Array.isArray(v)) return v.map((x) => asPending(x, commitTime));
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    // Only a map with the single key `$ts` and exactly the commit time is replaced. A stored `{
    // $ts: 1000 }` or a literal `{ $ts: 42 }` differs from the commit time and stays as it is.
    if (keys.length === 1 && keys[0] === '$ts' && v.$ts === commitTime) return { [PENDING_TS_KEY]: true };
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asPending(x, commitTime)]));
  }
  return v;
}

let srv: TempServer;
let svc: WsClient;

beforeAll(async () => {
  srv = await startTempServer();
  svc = await WsClient.connect(srv.wsUrl);
  // Checked here so that a failed sign-in stops the run at once instead of showing up as a refusal
  // in each case.
  expect((await svc.request({ t: 'auth', admin: srv.adminToken })).ok).toBe(true);
});
afterAll(async () => {
  await svc.close();
  await srv.stop();
});

describe('a write as the server commits it and as the local adapter predicts it', () => {
  // The index gives each case a document of its own ('w0', 'w1' and so on), so no case starts from
  // what another one stored.
  it.each(CASES.map((c, i) => [c.name, c, 'w' + i] as const))('%s', async (_name, c, id) => {
    // With `before` null nothing is stored, and the write meets a missing document.
    if (c.before) expect((await svc.commit([{ op: 'set', c: 'cases', id, data: c.before }])).ok).toBe(true);
    const w: WireWrite = { op: c.op, c: 'cases', id, data: c.data };
    const r = await svc.commit([w]);
    expect(r.ok, JSON.stringify(r)).toBe(true);
    const stored = ((await svc.get(docTarget('cases', id))).docs as WireDoc[])[0];
    // The clone keeps the shared `base` intact for the later cases, whatever `applyWrite` does to
    // its argument.
    const predicted: DocState = applyWrite(c.before === null ? null : structuredClone(c.before), w);
    // The commit time comes from the answer to this very write; without `asPending` the server's
    // number could never equal the pending marker of the prediction.
    expect(predicted).toEqual(asPending(stored.data as WireMap, r.commitTime as number));
  });

  it('an update of a missing document: the server refuses it, the prediction shows nothing', async () => {
    const w: WireWrite = { op: 'update', c: 'cases', id: 'missing', data: { a: 1 } };
    const r = await svc.commit([w]);
    expect(r.ok).toBe(false);
    expect(r.code).toBe('not-found');
    // A null state means no document, so a listener has nothing to show for a write that the
    // server will refuse.
    expect(applyWrite(null, w)).toBeNull();
  });
});
