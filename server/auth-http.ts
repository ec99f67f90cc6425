/** The account endpoints: POST /auth/signUp, /auth/signIn, /auth/refresh, /auth/updatePassword, /auth/signOut. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RetryLater, type Accounts, type Session } from './accounts.ts';
import { CodedError } from './errors.ts';
import { HttpError, bearer, readJson, sendJson } from './http-util.ts';
import { isMap } from './values.ts';

const STATUS: Record<string, number> = {
  'auth/invalid-user-token': 401,
  'auth/user-token-expired': 401,
  'auth/too-many-requests': 429,
};

function sendAuthError(res: ServerResponse, status: number, code: string, message: string, retryAfterS?: number): void {
  if (retryAfterS === undefined) return sendJson(res, status, { error: { code, message } });
  res.setHeader('Retry-After', String(retryAfterS));
  sendJson(res, status, { error: { code, message, retryAfter: retryAfterS } });
}

/** `ip` is the client address the limits count by. */
export async function handleAuth(req: IncomingMessage, res: ServerResponse, path: string, accounts: Accounts, ip: string): Promise<void> {
  const op = path.slice('/auth/'.length);
  if (!['signUp', 'signIn', 'refresh', 'updatePassword', 'signOut'].includes(op)) {
    sendAuthError(res, 404, 'auth/operation-not-allowed', `Unknown account operation "${op}"`);
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    sendAuthError(res, 405, 'auth/operation-not-allowed', 'Use POST');
    return;
  }
  try {
    const body = await readJson(req);
    if (!isMap(body)) throw new HttpError(400, 'The request body must be a JSON object');
    if (op === 'signOut') {
      accounts.signOut(body.refreshToken);
      sendJson(res, 200, {});
      return;
    }
    let s: Session;
    if (op === 'signUp') s = await accounts.signUp(body.email, body.password, ip);
    else if (op === 'signIn') s = await accounts.signIn(body.email, body.password, ip);
    else if (op === 'refresh') s = await accounts.refresh(body.refreshToken);
    else s = await accounts.updatePassword(bearer(req), body.password);
    sendJson(res, 200, s);
  } catch (e) {
    if (e instanceof RetryLater) sendAuthError(res, 429, e.code, e.message, e.retryAfterS);
    else if (e instanceof CodedError) sendAuthError(res, STATUS[e.code] ?? 400, e.code, e.message);
    else if (e instanceof HttpError) sendAuthError(res, e.status, 'auth/invalid-request', e.message);
    else throw e;
  }
}
