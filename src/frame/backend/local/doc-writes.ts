/**
 * The effect of one write on a local copy of a document, for latency compensation.
 * A copy is a map of fields, `null` for a document known to be missing, or `undefined`
 * when nothing is known about it (an update then shows nothing until the server answers).
 */
import { splitPath } from './match.ts';
import { isFieldMap, resolveLocal } from './transforms.ts';
import type { WireMap, WireValue, WireWrite } from './wire.ts';

export type DocState = WireMap | null | undefined;

function setPath(base: WireMap, segs: string[], v: WireValue): WireMap {
  const [head, ...rest] = segs;
  const out: WireMap = { ...base };
  if (rest.length === 0) {
    out[head] = resolveLocal(v, base[head], false);
  } else {
    const child = base[head];
    out[head] = setPath(isFieldMap(child) ? child : {}, rest, v);
  }
  return out;
}

export function applyWrite(state: DocState, w: WireWrite): DocState {
  switch (w.op) {
    case 'set':
      return resolveLocal(w.data, undefined, false) as WireMap;
    case 'merge':
      return resolveLocal(w.data, state ?? {}, true) as WireMap;
    case 'update': {
      if (!state) return state;
      let out = state;
      for (const [k, v] of Object.entries(w.data)) out = setPath(out, splitPath(k), v);
      return out;
    }
  }
}
