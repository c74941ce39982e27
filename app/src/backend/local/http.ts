// JSON calls to the server's HTTP endpoints, with the one error shape and the session as bearer.

import { BackendError, type ErrorCode, isErrorCode } from '@quelto/protocol';
import type { SessionStore } from './session';

export type FetchFunction = typeof fetch;

export interface HttpContext {
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  readonly sessions: SessionStore;
}

export function notSignedIn(): BackendError {
  return new BackendError('unauthenticated', 'Not signed in.');
}

export function unreachable(): BackendError {
  return new BackendError('unavailable', 'Could not reach the server. Check the connection and try again.');
}

/** Absolute address for a server path; download addresses come back relative. */
export function absoluteUrl(baseUrl: string, path: string): string {
  return new URL(path, baseUrl).toString();
}

/** "posts/u1/a b.jpg" → "posts/u1/a%20b.jpg": each segment encoded, the slashes kept. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function codeForStatus(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 429) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'internal';
}

/** The server's BackendError from a non-2xx answer, or one made from the status when the body has none. */
export function errorFromResponse(status: number, bodyText: string): BackendError {
  try {
    const body = JSON.parse(bodyText) as { error?: { code?: unknown; message?: unknown } };
    const e = body?.error;
    if (e && isErrorCode(e.code) && typeof e.message === 'string') return new BackendError(e.code, e.message);
  } catch {
    // not JSON: fall through to the status
  }
  return new BackendError(codeForStatus(status), `The server answered with status ${status}.`);
}

export interface JsonCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /** 'required' fails without a session; 'optional' sends it when there is one. */
  auth: 'none' | 'optional' | 'required';
  /**
   * A refusal of the session does not end it here: a call the app makes by itself beside the socket, which
   * ends the session with the server's reasons (a suspension's words) once it hears of it.
   */
  leavesSessionToSocket?: boolean;
}

/** Makes the call; resolves with the parsed body (undefined for 204) or rejects with a BackendError. */
export async function callJson<T>(http: HttpContext, call: JsonCall): Promise<T | undefined> {
  const token = call.auth === 'none' ? undefined : http.sessions.current?.token;
  if (call.auth === 'required' && token === undefined) throw notSignedIn();
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  let text: string;
  try {
    res = await http.fetch(absoluteUrl(http.baseUrl, call.path), {
      method: call.method,
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
    });
    text = await res.text();
  } catch {
    throw unreachable();
  }
  if (!res.ok) {
    if (res.status === 401 && token !== undefined && call.leavesSessionToSocket !== true) {
      http.sessions.rejected(token);
    }
    throw errorFromResponse(res.status, text);
  }
  if (res.status === 204 || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new BackendError('internal', 'The server sent an answer that could not be read.');
  }
}

/** For answers that must carry a body. */
export async function callJsonBody<T>(http: HttpContext, call: JsonCall): Promise<T> {
  const body = await callJson<T>(http, call);
  if (body === undefined || body === null || typeof body !== 'object') {
    throw new BackendError('internal', 'The server sent an empty answer.');
  }
  return body;
}
