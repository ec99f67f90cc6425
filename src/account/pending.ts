/** The registration form kept under `pendDrv`, so the account gate can re-create a missing record. */
import { store } from '../frame/store.ts';

export const PEND_KEY = 'pendDrv';

export interface PendDrv {
  nm: string;
  cb: string;
  cc: string;
  pl: string;
}

export function savePending(p: PendDrv): void {
  store.set(PEND_KEY, JSON.stringify(p));
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The pending form; a missing or unreadable record reads as empty. */
export function readPending(): PendDrv {
  let o: Record<string, unknown> = {};
  try {
    const raw = store.get(PEND_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) o = v as Record<string, unknown>;
  } catch {}
  return { nm: text(o.nm), cb: text(o.cb), cc: text(o.cc), pl: text(o.pl) };
}
