// HTTP face of phone sign-in and sessions.

import { API, BackendError, type CurrentUserResponse } from '@quelto/protocol';
import {
  bearerToken,
  clientAddress,
  type RouteHandler,
  readJson,
  sendError,
  sendJson,
  sendNoContent,
} from '../http/respond.js';
import { clearSessionCookie, setSessionCookie } from '../http/session-cookie.js';
import type { PhoneAuth } from './phone-auth.js';

/**
 * Checks type and emptiness only: a text of spaces passes and goes on untrimmed.
 */
function requiredText(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v === '')
    throw new BackendError('invalid-argument', `"${field}" must be a non-empty text.`);
  return v;
}

/**
 * Absent and null both mean no token, while 0 is passed on as a token. 1.5 is refused, and so is
 * 2^53 (9007199254740992): from there on JSON parsing can round one whole number to another.
 */
function optionalResendToken(body: Record<string, unknown>): number | undefined {
  const v = body.resendToken;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new BackendError('invalid-argument', '"resendToken" must be a whole number.');
  }
  return v;
}

/**
 * Proves only that the request carries a session, not that it still stands; routes that depend on
 * that ask `callerForSession` next.
 */
function requiredSession(req: Parameters<RouteHandler>[0]): string {
  const session = bearerToken(req);
  if (!session) throw new BackendError('unauthenticated', 'Sign in first.');
  return session;
}

/** `deleteAccount` removes the account with everything stored about it (see account/account-deletion.ts). */
export function authRoutes(
  auth: PhoneAuth,
  deleteAccount: (uid: string) => Promise<unknown>,
  trustedProxies: readonly string[] = [],
): RouteHandler {
  // Resolves to true once the request is answered, errors included, and to false when the route is
  // not one of these, with the response untouched.
  return async (req, res, url) => {
    // The query string is not part of `pathname`, so it cannot keep a route from matching; the
    // method must match too.
    const route = `${req.method} ${url.pathname}`;
    try {
      switch (route) {
        case `POST ${API.startVerification}`: {
          const body = await readJson(req);
          const result = await auth.startVerification(
            requiredText(body, 'phone'),
            optionalResendToken(body),
            clientAddress(req, trustedProxies),
          );
          sendJson(res, 200, result);
          return true;
        }
        case `POST ${API.signIn}`: {
          const body = await readJson(req);
          const signedIn = await auth.signIn(requiredText(body, 'verificationId'), requiredText(body, 'code'));
          // The cookie travels in a header, so it has to be set before `sendJson` sends the
          // answer.
          setSessionCookie(res, signedIn.session, req, trustedProxies);
          sendJson(res, 200, signedIn);
          return true;
        }
        case `POST ${API.signOut}`:
          // Idempotent: an unknown or already revoked session is signed out as well, and the browser's cookie
          // goes whatever the answer.
          clearSessionCookie(res, req, trustedProxies);
          await auth.signOut(requiredSession(req));
          sendNoContent(res);
          return true;
        case `DELETE ${API.deleteUser}`: {
          const caller = await auth.callerForSession(requiredSession(req));
          if (!caller) throw new BackendError('unauthenticated', 'Your session has ended. Sign in again.');
          // The uid comes from the session, not from the request, so callers can delete only their
          // own account.
          await deleteAccount(caller.uid);
          // Reached only once the deletion succeeded: if it throws, the browser keeps its cookie.
          clearSessionCookie(res, req, trustedProxies);
          sendNoContent(res);
          return true;
        }
        case `GET ${API.currentUser}`: {
          // The app checks its session at every start: the browser's file downloads carry it from then on.
          const session = requiredSession(req);
          const caller = await auth.callerForSession(session);
          if (!caller) throw new BackendError('unauthenticated', 'Your session has ended. Sign in again.');
          // Comes after the caller check, so an ended session does not get its cookie set again.
          setSessionCookie(res, session, req, trustedProxies);
          const body: CurrentUserResponse = { uid: caller.uid };
          sendJson(res, 200, body);
          return true;
        }
        default:
          return false;
      }
    } catch (e) {
      // Each promise above is awaited inside the `try`, so its rejection ends here as an error
      // answer.
      sendError(res, e);
      return true;
    }
  };
}
