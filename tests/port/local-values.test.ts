import { describe, expect, it } from 'vitest';
import { BackendError } from '../../src/frame/backend/port.ts';
import { decodeData, encodeData, encodeUpdate, encodeValue } from '../../src/frame/backend/local/codec.ts';
import { applyWrite, type DocState } from '../../src/frame/backend/local/doc-writes.ts';
import { matchesWhere } from '../../src/frame/backend/local/match.ts';
import { LocalTimestamp } from '../../src/frame/backend/local/timestamp.ts';
import { localTransforms as fieldValues } from '../../src/frame/backend/local/transforms.ts';
import type { WireMap, WireWrite } from '../../src/frame/backend/local/wire.ts';
import { backendUrls } from '../../src/frame/backend/local/urls.ts';

function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof BackendError ? e.code : 'not a BackendError';
  }
}

describe('value codec', () => {
  it('encodes time values and transforms into their wire form', () => {
    const when = new LocalTimestamp(1_700_000_000_123);
    expect(
      encodeData({
        at: when,
        d: new Date(5000),
        n: { s: fieldValues.serverTimestamp(), chat: fieldValues.arrayUnion({ m: 'a', t: new Date(1) }), k: fieldValues.increment(2) },
        list: [1, 'x', null, { a: true }],
      }),
    ).toEqual({
      at: { $ts: 1_700_000_000_123 },
      d: { $ts: 5000 },
      n: { s: { $serverTimestamp: true }, chat: { $arrayUnion: [{ m: 'a', t: { $ts: 1 } }] }, k: { $increment: 2 } },
      list: [1, 'x', null, { a: true }],
    });
    expect(encodeUpdate({ 'car.brand': 'Лада', seen: fieldValues.serverTimestamp() })).toEqual({
      'car.brand': 'Лада',
      seen: { $serverTimestamp: true },
    });
  });

  it.each([
    ['undefined field', () => encodeData({ a: undefined })],
    ['NaN', () => encodeData({ a: NaN })],
    ['a class instance', () => encodeData({ a: new Map() })],
    ['nested arrays', () => encodeData({ a: [[1]] })],
    ['a transform inside an array', () => encodeData({ a: [fieldValues.serverTimestamp()] })],
    ['a transform as a filter value', () => encodeValue(fieldValues.increment(1), 'x')],
    ['an empty path segment', () => encodeUpdate({ 'a..b': 1 })],
    ['not an object', () => encodeData([] as unknown as WireMap)],
    ['an invalid date', () => encodeData({ a: new Date(NaN) })],
  ])('refuses %s with invalid-argument', (_name, fn) => {
    expect(codeOf(fn)).toBe('invalid-argument');
  });

  it('decodes time values into Timestamps and pending server times into null', () => {
    const d = decodeData({ at: { $ts: 1_500_250 }, p: { $pendingTs: true }, nest: { l: [{ $ts: 0 }] }, s: 'x' });
    const at = d.at as LocalTimestamp;
    expect(at.toMillis()).toBe(1_500_250);
    expect(at.seconds).toBe(1500);
    expect(at.nanoseconds).toBe(250_000_000);
    expect(at.toDate().getTime()).toBe(1_500_250);
    expect(d.p).toBeNull();
    expect(((d.nest as { l: LocalTimestamp[] }).l[0]).toMillis()).toBe(0);
    expect(d.s).toBe('x');
    // A decoded Timestamp written back travels as the same time value.
    expect(encodeData(d).at).toEqual({ $ts: 1_500_250 });
  });
});

describe('local effect of writes', () => {
  const w = (op: WireWrite['op'], data: Record<string, unknown>, update = op === 'update'): WireWrite => ({
    op,
    c: 'orders',
    id: 'o1',
    data: update ? encodeUpdate(data) : encodeData(data),
  });
  const base: WireMap = { status: 'new', n: 2, car: { brand: 'Kia', color: 'red' }, chat: [{ m: 'hi' }], s: 'text' };

  it.each<[string, DocState, WireWrite, DocState]>([
    ['set replaces the document; transforms see no earlier value', base, w('set', { n: fieldValues.increment(5), at: fieldValues.serverTimestamp() }), { n: 5, at: { $pendingTs: true } }],
    ['merge merges nested maps', base, w('merge', { car: { color: 'blue' }, x: 1 }), { ...base, car: { brand: 'Kia', color: 'blue' }, x: 1 }],
    ['merge creates a missing document', null, w('merge', { a: 1 }), { a: 1 }],
    ['merge creates an unknown one with only its fields', undefined, w('merge', { a: 1 }), { a: 1 }],
    ['update sets dotted paths and replaces a map value whole', base, w('update', { 'car.color': 'white', m: { k: 1 } }), { ...base, car: { brand: 'Kia', color: 'white' }, m: { k: 1 } }],
    ['update on a missing document shows nothing', null, w('update', { a: 1 }), null],
    ['update on an unknown document shows nothing', undefined, w('update', { a: 1 }), undefined],
    ['arrayUnion appends only new elements (deep equality, also among the new ones)', base, w('update', { chat: fieldValues.arrayUnion({ m: 'hi' }, { m: 'yo' }, { m: 'yo' }) }), { ...base, chat: [{ m: 'hi' }, { m: 'yo' }] }],
    ['arrayUnion on a non-array replaces it with the elements', base, w('update', { s: fieldValues.arrayUnion(1, 1, 2) }), { ...base, s: [1, 2] }],
    ['increment adds to a number', base, w('update', { n: fieldValues.increment(3) }), { ...base, n: 5 }],
    ['increment on a missing or non-numeric field sets the operand', base, w('update', { s: fieldValues.increment(3), z: fieldValues.increment(-1) }), { ...base, s: 3, z: -1 }],
  ])('%s', (_name, state, write, expected) => {
    expect(applyWrite(state, write)).toEqual(expected);
  });
});

describe('filter matching', () => {
  const doc: WireMap = { status: 'accepted', driverId: 'u1', car: { brand: 'Kia' }, at: { $ts: 10 }, p: { $pendingTs: true } };
  const f = (field: string, op: '==' | 'in', value: unknown) => ({ field, op, value: encodeValue(value, field) });
  it.each([
    [[f('status', '==', 'accepted'), f('driverId', '==', 'u1')], true],
    [[f('status', 'in', ['new', 'accepted'])], true],
    [[f('status', 'in', ['new'])], false],
    [[f('car.brand', '==', 'Kia')], true],
    [[f('at', '==', new Date(10))], true],
    [[f('missing', '==', null)], false],
    [[f('p', '==', null)], false],
  ])('%j → %s', (where, expected) => {
    expect(matchesWhere(doc, where)).toBe(expected);
  });
});

describe('backend addresses', () => {
  it.each([
    ['/', 'https://taxi.example/app/index.html', 'https://taxi.example/', 'wss://taxi.example/ws'],
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/ws'],
    ['https://h.example/tarvil', undefined, 'https://h.example/tarvil/', 'wss://h.example/tarvil/ws'],
  ])('%s on %s', (url, page, http, ws) => {
    expect(backendUrls(url, page)).toEqual({ http, ws });
  });
});
