/** The account endpoints: POST /auth/signUp, /auth/signIn, /auth/refresh, /auth/updatePassword, /auth/signOut. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, Session } from './accounts.ts';
import { CodedError, invalid, notFound } from '../common/errors.ts';
import { bearer, readJson, sendFailureAs, sendJson } from '../http/http-util.ts';
import { isMap } from '../data/values.ts';
import { exact, under, type Route, type RouteRequest } from '../http/router.ts';

/** The account code a failure answers with: its own "auth/..." code; a path or method the
 *  endpoints do not take is "auth/operation-not-allowed", any other refusal "auth/invalid-request". */
function accountCode(e: CodedError): string {
  if (e.code.startsWith('auth/')) return e.code;
  if (e.code === 'not-found' || e.code === 'method-not-allowed') return 'auth/operation-not-allowed';
  return 'auth/invalid-request';
}

/** A failure as the account endpoints answer it: `{error: {code, message, retryAfter?}}`. */
function sendAccountFailure(res: ServerResponse, e: CodedError): void {
  const error = { code: accountCode(e), message: e.message, ...(e.retryAfterS === undefined ? {} : { retryAfter: e.retryAfterS }) };
  sendFailureAs(res, e, { error });
}

/** The JSON object a request of the account endpoints carries. */
async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (!isMap(body)) throw invalid('The request body must be a JSON object');
  return body;
}

/** The account endpoints as routes of the table, each a POST; `ip` of each request is the client
 *  address the limits count by. Failures answer in `sendAccountFailure`'s shape. */
export function authRoutes(accounts: Accounts): Route[] {
  const session = (run: (body: Record<string, unknown>, r: RouteRequest) => Promise<Session>) => async (r: RouteRequest) => {
    sendJson(r.res, 200, await run(await bodyOf(r.req), r));
  };
  const routes: Route[] = [
    { path: exact('/auth/signUp'), handler: session((b, r) => accounts.signUp(b.email, b.password, r.ip, b.deviceToken)) },
    { path: exact('/auth/signIn'), handler: session((b, r) => accounts.signIn(b.email, b.password, r.ip, b.deviceToken)) },
    { path: exact('/auth/refresh'), handler: session((b) => accounts.refresh(b.refreshToken)) },
    { path: exact('/auth/updatePassword'), handler: session((b, r) => accounts.updatePassword(bearer(r.req), b.password)) },
    {
      path: exact('/auth/signOut'),
      handler: async (r) => {
        accounts.signOut((await bodyOf(r.req)).refreshToken);
        sendJson(r.res, 200, {});
      },
    },
  ];
  const unknown: Route = {
    path: under('/auth/'),
    handler: ({ rest }) => {
      throw notFound(`Unknown account operation "${rest}"`);
    },
  };
  return [...routes.map((route): Route => ({ ...route, method: ['POST'] })), unknown].map((route) => ({ ...route, failures: sendAccountFailure }));
}
