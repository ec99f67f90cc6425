/** Queries answered through the field indexes return exactly what reading every document returns. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTarget } from '../../server/data/live.ts';
import { Store } from '../../server/data/store.ts';
import { matches, parseTarget } from '../../server/data/target.ts';
import type { Data } from '../../server/data/values.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvil-idx-'));
const store = new Store(dir);
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const docs: Record<string, Data> = {
  a: { status: 'new' },
  b: { status: 'accepted', driverId: 'd1' },
  c: { status: 'riding', driverId: 'd1' },
  d: { status: 5 },
  e: { status: '5' },
  f: { status: true },
  g: { status: { nested: 'new' } },
  h: { driverId: 'd2', status: 'accepted' },
  i: { other: 'new' },
  j: { status: 'new', driverId: 'd1' },
};
let v = 0;
for (const [id, data] of Object.entries(docs)) store.putDoc('orders', id, ++v, data);

describe('indexed reads', () => {
  it.each([
    [[{ field: 'status', op: '==', value: 'new' }]],
    [[{ field: 'status', op: '==', value: '5' }]],
    [[{ field: 'status', op: '==', value: 5 }]],
    [[{ field: 'status', op: '==', value: true }]],
    [[{ field: 'status', op: 'in', value: ['accepted', 'riding', '5'] }]],
    [[{ field: 'status', op: 'in', value: ['new', 5] }]],
    [[{ field: 'driverId', op: '==', value: 'd1' }, { field: 'status', op: 'in', value: ['accepted', 'riding'] }]],
    [[{ field: 'status.nested', op: '==', value: 'new' }]],
  ])('%j', (where) => {
    const target = parseTarget({ query: { c: 'orders', where } });
    if (target.kind !== 'query') throw new Error('a query');
    const all = store.listDocs('orders').filter((d) => matches(d.data, target.where));
    expect(readTarget(store, target).map((d) => d.id)).toEqual(all.map((d) => d.id));
  });
});
