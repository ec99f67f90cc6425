/** The account endpoints: POST /auth/signUp, /auth/signIn, /auth/refresh, /auth/updatePassword, /auth/signOut. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, Session } from './accounts.ts';
import { CodedError, invalid, methodNotAllowed, notFound } from '../common/errors.ts';
import { bearer, readJson, sendFailureAs, sendJson } from '../http/http-util.ts';
import { isMap } from '../data/values.ts';

const OPERATIONS = ['signUp', 'signIn', 'refresh', 'updatePassword', 'signOut'];

/** The account code a failure answers with: its own "auth/..." code; a path or method the
 *  endpoints do not take is "auth/operation-not-allowed", any other refusal "auth/invalid-request". */
function accountCode(e: CodedError): string {
  if (e.code.startsWith('auth/')) return e.code;
  if (e.code === 'not-found' || e.code === 'method-not-allowed') return 'auth/operation-not-allowed';
  return 'auth/invalid-request';
}

/** A failure as the account endpoints answer it: `{error: {code, message, retryAfter?}}`. */
export function sendAccountFailure(res: ServerResponse, e: CodedError): void {
  const error = { code: accountCode(e), message: e.message, ...(e.retryAfterS === undefined ? {} : { retryAfter: e.retryAfterS }) };
  sendFailureAs(res, e, { error });
}

/** `ip` is the client address the limits count by. A failure is thrown as a CodedError and
 *  answered by `sendAccountFailure`. */
export async function handleAuth(req: IncomingMessage, res: ServerResponse, path: string, accounts: Accounts, ip: string): Promise<void> {
  const op = path.slice('/auth/'.length);
  if (!OPERATIONS.includes(op)) throw notFound(`Unknown account operation "${op}"`);
  if (req.method !== 'POST') throw methodNotAllowed('POST');
  const body = await readJson(req);
  if (!isMap(body)) throw invalid('The request body must be a JSON object');
  if (op === 'signOut') {
    accounts.signOut(body.refreshToken);
    sendJson(res, 200, {});
    return;
  }
  let s: Session;
  if (op === 'signUp') s = await accounts.signUp(body.email, body.password, ip, body.deviceToken);
  else if (op === 'signIn') s = await accounts.signIn(body.email, body.password, ip, body.deviceToken);
  else if (op === 'refresh') s = await accounts.refresh(body.refreshToken);
  else s = await accounts.updatePassword(bearer(req), body.password);
  sendJson(res, 200, s);
}
