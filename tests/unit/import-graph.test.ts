import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, reachable, tsFiles } from '../kit/imports.ts';

/** The areas of the app from the bottom up: an area imports only itself and areas below it. */
const LAYERS = ['frame', 'records', 'account', 'install', 'alerts', 'comm', 'maps', 'work', 'app'] as const;

/** State modules hold data, types and their sign-out reset only; every area may read them. */
const SHARED_STATE = new Set(['src/account/state.ts', 'src/work/state.ts']);

/** The markup contract: the declared ids of the page, data only; every area may read it. */
const MARKUP_CONTRACT = 'src/app/markup-ids.ts';

/** The frame's modules without state, DOM or backend that the shared core builds on. */
const PURE_FRAME = new Set(['src/frame/format.ts', 'src/frame/geo.ts', 'src/frame/read.ts', 'src/frame/html.ts', 'src/frame/town.ts']);

function layerOf(file: string): number {
  const area = file.split('/')[1];
  return area === 'main.ts' ? LAYERS.length : LAYERS.indexOf(area as (typeof LAYERS)[number]);
}

describe('import graph', () => {
  const graph = importGraph(['src', 'server']);

  it('finds the files it walks', () => {
    expect(graph.get('src/main.ts')).toEqual(['src/app/start.ts']);
    expect(graph.size).toBeGreaterThan(50);
  });

  it('has no cycle in src/ or server/', () => {
    expect(findCycles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('has every app file in a known area', () => {
    const unknown = [...graph.keys()].filter((f) => f.startsWith('src/') && f !== 'src/main.ts' && layerOf(f) < 0);
    expect(unknown).toEqual([]);
  });

  it('imports no higher area from a lower one, except the shared state modules and the markup contract', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      if (!file.startsWith('src/')) continue;
      for (const t of targets) {
        if (t.startsWith('src/') && !SHARED_STATE.has(t) && t !== MARKUP_CONTRACT && layerOf(t) > layerOf(file)) upward.push(`${file} → ${t}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('keeps the shared state modules free of imports of behaviour', () => {
    for (const s of SHARED_STATE) {
      for (const t of graph.get(s) ?? []) expect(t, `${s} imports ${t}`).toMatch(/port\.ts$|order-types\.ts$|geo\.ts$|attempt\.ts$/);
    }
  });

  it('keeps the markup contract free of imports', () => {
    expect(graph.get(MARKUP_CONTRACT)).toEqual([]);
  });

  it('keeps the shared core (records) to itself and the pure modules of the frame', () => {
    const crossing = [...graph].flatMap(([f, ts]) =>
      f.startsWith('src/records/') ? ts.filter((t) => !t.startsWith('src/records/') && !PURE_FRAME.has(t)).map((t) => `${f} → ${t}`) : [],
    );
    expect(crossing).toEqual([]);
    for (const f of PURE_FRAME) expect(graph.get(f)?.filter((t) => !PURE_FRAME.has(t)), f).toEqual([]);
  });

  it('lets the server reach no file of src/ but the shared core, through any chain of imports, types included', () => {
    const reached = reachable(graph, tsFiles('server')).filter((f) => f.startsWith('src/'));
    expect(reached.filter((f) => !f.startsWith('src/records/') && !PURE_FRAME.has(f))).toEqual([]);
    expect(reached).toContain('src/records/fares.ts');
  });

  it('reports a cycle it is given', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(findCycles(g)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
