/** The SDK's errors as the port's BackendError; errors of the app's own code pass unchanged. */
import { FirebaseError } from 'firebase/app';
import { BackendError } from '../port.ts';

export function isSdkError(e: unknown): e is FirebaseError {
  return e instanceof FirebaseError || (e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string');
}

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (isSdkError(e)) return new BackendError(e.code, e.message);
  return new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

/** Maps an SDK error, rethrows anything else as it is. */
export function mapSdkError(e: unknown): unknown {
  return isSdkError(e) ? toBackendError(e) : e;
}

/** Runs an SDK call, turning its failures (also synchronous ones) into a rejected promise of BackendError. */
export async function sdkCall<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw mapSdkError(e);
  }
}
