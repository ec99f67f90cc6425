/**
 * The two failure policies of a step that must not stop the steps after it. Named after what
 * happens to the failure: `orReport` puts it on the error bar, `quietly` drops it (best-effort
 * work: local storage, native facilities, repaints of optional views).
 */
import { showErr } from './errbar.ts';
import { errText } from './read.ts';

/** Runs `what`; a failure goes to the error bar and goes no further. */
export function orReport(what: () => void): void {
  try {
    what();
  } catch (e) {
    showErr(errText(e));
  }
}

/** Runs `what`; a failure is ignored. */
export function quietly(what: () => void): void {
  try {
    what();
  } catch {}
}

/** Calls a cancel handle when there is one, ignoring its failure; always gives null for the slot. */
export function cancelQuietly(fn: (() => void) | null): null {
  if (fn) quietly(fn);
  return null;
}
