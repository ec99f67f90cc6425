/**
 * Status steps whose event is still due, kept in the local store until it is sent. A step is
 * announced (the "status" event) once the server has it: by the step's own answer, or, when that
 * answer never came because the page was reloaded while off line (the write itself is sent again
 * by the backend after the reload), by the first delivery of the active orders that shows the
 * step confirmed. Whichever comes first sends the event; the other finds nothing due.
 */
import { store } from '../frame/store.ts';

export const STEP_DUE_KEY = 'tarvilStepDue';
/** A step not seen confirmed within this time is forgotten (its write was refused or lost). */
const DUE_MS = 24 * 3600_000;

interface Due {
  id: string;
  status: string;
  at: number;
}

function read(): Due[] {
  try {
    const v = JSON.parse(store.get(STEP_DUE_KEY) ?? '[]') as unknown;
    if (!Array.isArray(v)) return [];
    return v.filter((d): d is Due => !!d && typeof d.id === 'string' && typeof d.status === 'string' && typeof d.at === 'number');
  } catch {
    return [];
  }
}

function write(list: Due[]): void {
  if (list.length) store.set(STEP_DUE_KEY, JSON.stringify(list));
  else store.del(STEP_DUE_KEY);
}

export function markStepDue(id: string, status: string, now = Date.now()): void {
  write([...read().filter((d) => d.id !== id && now - d.at < DUE_MS), { id, status, at: now }]);
}

/** Takes the due step of `id` to `status`: true when it was due (the caller sends the event). */
export function takeStepDue(id: string, status: string): boolean {
  const list = read();
  const left = list.filter((d) => !(d.id === id && d.status === status));
  if (left.length === list.length) return false;
  write(left);
  return true;
}

/** Drops the due step of `id` (its write was refused). */
export function dropStepDue(id: string): void {
  const list = read();
  const left = list.filter((d) => d.id !== id);
  if (left.length !== list.length) write(left);
}

/** The due steps the server now confirms: documents without pending writes in the wanted status. */
export function confirmedSteps(docs: readonly { id: string; status: unknown; pending: boolean }[]): string[] {
  const due = read();
  if (!due.length) return [];
  return docs.filter((d) => !d.pending && due.some((x) => x.id === d.id && x.status === d.status)).map((d) => d.id);
}
