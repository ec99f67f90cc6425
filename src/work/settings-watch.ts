/**
 * The live subscriptions of the service's settings records: each delivery replaces its record in
 * `records/settings.ts` whole, and the main screen is told which one changed.
 */
import { connectedDb } from '../frame/backend/index.ts';
import type { BackendError, Db, DocSnapshot, QuerySnapshot, Unsubscribe } from '../frame/backend/port.ts';
import { showErr } from '../frame/errbar.ts';
import { applyPois, applyStreets, applyTariffs, applyZones, type CommonKind } from '../records/settings.ts';
import { cancelQuietly } from '../frame/attempt.ts';

type Handler = ((kind: CommonKind) => void) | null | undefined;

let _onChange: Handler = null;
let _watchedDb: Db | null = null;
/** Open listeners; a listener that failed is dropped so that the next call reopens it. */
const _openWatches = new Map<CommonKind, Unsubscribe>();

function changed(kind: CommonKind): void {
  const h = _onChange;
  if (typeof h !== 'function') return;
  try {
    h(kind);
  } catch (e) {
    showErr(e instanceof Error ? e.message : String(e));
  }
}

function reason(e: BackendError | Error | unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

function docData(snap: DocSnapshot): Record<string, unknown> | undefined {
  return snap.exists ? snap.data() : undefined;
}

function openSub(kind: CommonKind, d: Db): void {
  if (_openWatches.has(kind)) return;
  const failed = (label: string | null) => (e: BackendError) => {
    _openWatches.delete(kind);
    if (label) showErr(label + reason(e));
  };
  let un: Unsubscribe;
  switch (kind) {
    case 'tariffs':
      un = d.onDoc(
        d.doc('config', 'tariffs'),
        (s) => {
          applyTariffs(docData(s));
          changed('tariffs');
        },
        failed('Тарифы: '),
      );
      break;
    case 'zones':
      un = d.onQuery(
        d.query('zones'),
        (s: QuerySnapshot) => {
          applyZones(s.docs.map((doc) => ({ id: doc.id, data: doc.data() })));
          changed('zones');
        },
        failed('Зоны: '),
      );
      break;
    case 'pois':
      un = d.onDoc(
        d.doc('config', 'pois'),
        (s) => {
          applyPois(docData(s));
          changed('pois');
        },
        failed(null),
      );
      break;
    case 'streets':
      un = d.onDoc(
        d.doc('config', 'streets'),
        (s) => {
          applyStreets(docData(s));
          changed('streets');
        },
        failed(null),
      );
      break;
  }
  _openWatches.set(kind, un);
}

/**
 * Follows the four settings records for the rest of the run; `onChange` is told the kind after
 * each delivery. A later call keeps the open subscriptions (and only reopens any that failed);
 * its handler replaces the earlier one. Nothing closes them: sign-out does not touch settings.
 */
export function watchCommon(onChange?: (kind: CommonKind) => void): void {
  _onChange = onChange;
  const d = connectedDb();
  if (_watchedDb !== d) {
    // A new backend connection (a second start-up in the same run): follow it instead.
    for (const un of _openWatches.values()) cancelQuietly(un);
    _openWatches.clear();
    _watchedDb = d;
  }
  const kinds: CommonKind[] = ['tariffs', 'zones', 'pois', 'streets'];
  for (const kind of kinds) {
    try {
      openSub(kind, d);
    } catch (e) {
      if (kind === 'tariffs') showErr('Тарифы: ' + reason(e));
      else if (kind === 'zones') showErr('Зоны: ' + reason(e));
    }
  }
}
