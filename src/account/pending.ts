/** The registration form kept under `pendDrv`, so the account gate can re-create a missing record. */
import { textOnly } from '../frame/read.ts';
import { store } from '../frame/store.ts';

const PENDING_KEY = 'pendDrv';

export interface PendingRegistration {
  nm: string;
  cb: string;
  cc: string;
  pl: string;
}

export function savePending(p: PendingRegistration): void {
  store.set(PENDING_KEY, JSON.stringify(p));
}

/** The pending form; a missing or unreadable record reads as empty. */
export function readPending(): PendingRegistration {
  let o: Record<string, unknown> = {};
  try {
    const raw = store.get(PENDING_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) o = v as Record<string, unknown>;
  } catch {}
  return { nm: textOnly(o.nm), cb: textOnly(o.cb), cc: textOnly(o.cc), pl: textOnly(o.pl) };
}
