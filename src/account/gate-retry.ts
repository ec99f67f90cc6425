/**
 * The account gate's bookkeeping for a weak link: which account the gate last ran for and how it
 * ended, and the re-run of a gate whose read failed on the link once the link is back.
 */
import { channelState, whenChannelReady } from '../frame/backend/index.ts';
import type { Unsubscribe } from '../frame/backend/port.ts';
import { cancelQuietly } from '../frame/attempt.ts';

export type GateState = 'running' | 'passed' | 'failed' | 'waiting';

/** After a link failure while the link already reads ready, the next try waits this long. */
const RETRY_SOON_MS = 1000;

let _gate: { uid: string; state: GateState } | null = null;
let _retry: Unsubscribe | null = null;

export function gateStarted(uid: string): void {
  _retry = cancelQuietly(_retry);
  _gate = { uid, state: 'running' };
}

export function gateEnded(uid: string, state: Exclude<GateState, 'running' | 'waiting'>): void {
  if (_gate?.uid === uid) _gate.state = state;
}

/** True when a failure is the link's (no answer from the backend), not a refusal. */
export function isUnanswered(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

/** The gate's read failed on the link: run it again once the link is back. */
export function retryWhenChannelReady(uid: string, run: () => void): void {
  if (_gate?.uid === uid) _gate.state = 'waiting';
  _retry = cancelQuietly(_retry);
  if (channelState() === 'ready') {
    const t = setTimeout(run, RETRY_SOON_MS);
    _retry = () => clearTimeout(t);
    return;
  }
  _retry = whenChannelReady(() => {
    _retry = null;
    run();
  });
}

/** A sign-in for the account already signed in needs the gate again unless it runs or passed. */
export function gateNeeded(uid: string): boolean {
  return !(_gate && _gate.uid === uid && (_gate.state === 'running' || _gate.state === 'passed'));
}
