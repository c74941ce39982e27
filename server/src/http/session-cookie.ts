// The session as a cookie for file downloads alone. Pictures and videos are fetched by the browser itself
// (<img>, <video>, their range requests), which sends no Authorization header, so the server names the
// person by a cookie it sets whenever the app establishes or checks a session and clears at sign-out:
// HttpOnly (no script reads it), SameSite=Strict (no other site's page sends it), only under the download
// prefix (no other route reads it), and Secure whenever the app is reached over HTTPS.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { API } from '@quelto/protocol';
import { plainAddress } from './respond.js';

export const FILE_SESSION_COOKIE = 'quelto_files';
/** As long as a browser keeps a cookie (400 days); the app sets it again at every start. */
const MAX_AGE_S = 400 * 24 * 60 * 60;
/** What a session token may look like in the cookie; anything else is no session. */
const SESSION_VALUE = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether the browser reached us over HTTPS: directly, or through one of our proxies that says so. */
function overHttps(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  if (!trustedProxies.includes(plainAddress(req.socket.remoteAddress ?? ''))) return false;
  const proto = req.headers['x-forwarded-proto'];
  const last = (Array.isArray(proto) ? proto.join(',') : (proto ?? '')).split(',').pop()?.trim().toLowerCase();
  return last === 'https';
}

function cookie(value: string, maxAge: number, req: IncomingMessage, trustedProxies: readonly string[]): string {
  const secure = overHttps(req, trustedProxies) ? '; Secure' : '';
  return `${FILE_SESSION_COOKIE}=${value}; Path=${API.downloadPrefix}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/** Has the browser send `session` with its file downloads from now on. */
export function setSessionCookie(
  res: ServerResponse,
  session: string,
  req: IncomingMessage,
  trustedProxies: readonly string[],
): void {
  if (SESSION_VALUE.test(session)) res.setHeader('Set-Cookie', cookie(session, MAX_AGE_S, req, trustedProxies));
}

/** Has the browser forget the cookie. */
export function clearSessionCookie(res: ServerResponse, req: IncomingMessage, trustedProxies: readonly string[]): void {
  res.setHeader('Set-Cookie', cookie('', 0, req, trustedProxies));
}

/** The session the request's cookie carries, or null. */
export function sessionFromCookie(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (header === undefined) return null;
  const prefix = `${FILE_SESSION_COOKIE}=`;
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (!pair.startsWith(prefix)) continue;
    const value = pair.slice(prefix.length);
    return SESSION_VALUE.test(value) ? value : null;
  }
  return null;
}
