/** A failure with a Firestore-style code ("permission-denied", "not-found", ...) or an Auth code ("auth/..."). */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

export const invalid = (message: string): CodedError => new CodedError('invalid-argument', message);
export const denied = (message: string): CodedError => new CodedError('permission-denied', message);
