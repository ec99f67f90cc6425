/**
 * The server's one failure type. A failure carries a code and a message; the HTTP status of an
 * answer comes from the code alone (`statusOf`), whatever endpoint renders it. The codes are the
 * data protocol's (Firestore-style: "permission-denied", "not-found", ...), the account endpoints'
 * ("auth/..."), and a few of HTTP's own that no data frame carries ("method-not-allowed", ...).
 */

/** Every code a failure may carry, with the HTTP status it answers. */
const STATUS_BY_CODE = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'method-not-allowed': 405,
  aborted: 409,
  'payload-too-large': 413,
  'uri-too-long': 414,
  'upgrade-required': 426,
  'resource-exhausted': 429,
  internal: 500,
  'bad-gateway': 502,
  unavailable: 503,
  'auth/invalid-user-token': 401,
  'auth/user-token-expired': 401,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
} as const satisfies Record<string, number>;

/** An account code without its own row answers 400, as a refused account request does. */
const AUTH_STATUS = 400;

export type FailureCode = keyof typeof STATUS_BY_CODE | `auth/${string}`;

export interface FailureExtras {
  /** whole seconds after which a new attempt may be made (`Retry-After`) */
  retryAfterS?: number;
  /** the methods the path takes (`Allow`), for "method-not-allowed" */
  allow?: string;
}

export class CodedError extends Error {
  readonly code: FailureCode;
  readonly retryAfterS?: number;
  readonly allow?: string;
  constructor(code: FailureCode, message: string, extras: FailureExtras = {}) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
    this.retryAfterS = extras.retryAfterS;
    this.allow = extras.allow;
  }
}

export function statusOf(code: FailureCode): number {
  return (STATUS_BY_CODE as Record<string, number>)[code] ?? AUTH_STATUS;
}

export const invalid = (message: string): CodedError => new CodedError('invalid-argument', message);
export const denied = (message: string): CodedError => new CodedError('permission-denied', message);
export const notFound = (message: string): CodedError => new CodedError('not-found', message);
export const unauthenticated = (message: string): CodedError => new CodedError('unauthenticated', message);
export const tooMany = (message: string, retryAfterS?: number): CodedError => new CodedError('resource-exhausted', message, { retryAfterS });
export const methodNotAllowed = (allow: string, message = `Use ${allow}`): CodedError => new CodedError('method-not-allowed', message, { allow });
