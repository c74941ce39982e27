// HTTP face of the file store: upload (signed in, checked by the rules), download (signed in, by token, to
// whoever may see the file now), address lookup.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { API, BackendError, type FileUrlResponse, type UploadResponse } from '@quelto/protocol';
import { bearerToken, type RouteHandler, sendError, sendJson } from '../http/respond.js';
import { sessionFromCookie } from '../http/session-cookie.js';
import type { Caller } from '../rules/caller.js';
import { fileUploadPolicy } from '../rules/files.js';
import { discardRestOfBody } from './drain.js';
import type { FileReadChecks } from './file-access.js';
import { filePathFromRequest } from './file-path.js';
import { type FileStore, type OpenedFile, tooLargeError } from './file-store.js';
import { parseRange } from './range.js';
import { StorageFull, type UploadQuota } from './upload-quota.js';

/**
 * Requests enter through fileRoutes, which picks a handler by method and path prefix and passes it
 * the file path. Upload and address lookup need a signed-in caller, while download needs only the
 * token in the query. Handlers refuse by throwing, and the catch in fileRoutes turns the error
 * into the answer.
 */
export interface SessionLookup {
  callerForSession(session: string | null): Promise<Caller | null>;
}

const NOT_FOUND = () => new BackendError('not-found', 'File not found.');

async function signedIn(req: IncomingMessage, auth: SessionLookup): Promise<Caller> {
  const caller = await auth.callerForSession(bearerToken(req));
  if (!caller) throw new BackendError('unauthenticated', 'Sign in to use files.');
  return caller;
}

async function upload(req: IncomingMessage, res: ServerResponse, deps: Deps, filePath: string): Promise<void> {
  const caller = await signedIn(req, deps.auth);
  const policy = fileUploadPolicy(caller, filePath, await deps.files.exists(filePath));
  const declared = Number(req.headers['content-length']);
  const declares = Number.isFinite(declared);
  if (declares && declared > policy.maxBytes) throw tooLargeError(policy.maxBytes);
  // Refused before a byte is read when the declared length will not fit; held to the same room as it streams.
  const admission = await deps.quota.admission(caller, filePath);
  if (declares && declared > admission.room) throw admission.refusal();
  const bytes = req.iterator({ destroyOnReturn: false });
  const file = await deps.files.write(filePath, caller.uid, bytes, policy, admission);
  const body: UploadResponse = {
    path: file.path,
    size: file.size,
    contentType: file.contentType,
    downloadUrl: deps.files.downloadUrl(file),
  };
  sendJson(res, 200, body);
}

async function fileUrl(req: IncomingMessage, res: ServerResponse, deps: Deps, filePath: string): Promise<void> {
  const caller = await signedIn(req, deps.auth);
  const file = await deps.files.get(filePath);
  // Only the uploader learns the address; for anyone else the file does not exist.
  if (!file || file.ownerUid !== caller.uid) throw NOT_FOUND();
  const body: FileUrlResponse = { downloadUrl: deps.files.downloadUrl(file) };
  sendJson(res, 200, body);
}

/**
 * Compares weakly, as If-None-Match calls for: the header "a1", W/"b2" matches the ETag "b2".
 */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

async function download(req: IncomingMessage, res: ServerResponse, deps: Deps, filePath: string, url: URL) {
  // The app's own requests carry the session as a bearer; the browser's <img> and <video> the cookie. Asked
  // before the file is looked up, so the answer says nothing of it.
  const caller = await deps.auth.callerForSession(bearerToken(req) ?? sessionFromCookie(req));
  if (!caller) throw new BackendError('unauthenticated', 'Sign in to see files.');
  const file = await deps.files.withToken(filePath, url.searchParams.get('token'));
  // A file the person may not see (now) is answered as a missing one.
  if (file === null || !(await deps.access.mayRead(caller, file))) throw NOT_FOUND();
  const opened = await deps.files.openStored(file);
  if (!opened) throw NOT_FOUND();
  try {
    await serve(req, res, opened);
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

async function serve(req: IncomingMessage, res: ServerResponse, { file, handle, size }: OpenedFile): Promise<void> {
  const etag = `"${file.version}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': file.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': 'inline',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    // Each use asks again, so a kept copy never outlives the permission to see it; no shared cache keeps it.
    'Cache-Control': 'private, no-cache',
    ETag: etag,
    'Accept-Ranges': 'bytes',
  };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, size) : { kind: 'full' as const };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = end - start + 1;
  res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(handle.createReadStream({ start, end, autoClose: false }), res).catch(() => res.destroy());
}

interface Deps {
  files: FileStore;
  auth: SessionLookup;
  quota: UploadQuota;
  access: FileReadChecks;
}

export function fileRoutes(
  files: FileStore,
  auth: SessionLookup,
  quota: UploadQuota,
  access: FileReadChecks,
): RouteHandler {
  const deps: Deps = { files, auth, quota, access };
  return async (req, res, url) => {
    try {
      if (req.method === 'PUT') {
        const filePath = filePathFromRequest(req.url, API.uploadPrefix);
        if (filePath === null) return false;
        await upload(req, res, deps, filePath);
        return true;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        const target = filePathFromRequest(req.url, API.downloadPrefix);
        if (target !== null) {
          await download(req, res, deps, target, url);
          return true;
        }
      }
      if (req.method === 'GET') {
        const target = filePathFromRequest(req.url, API.fileUrlPrefix);
        if (target !== null) {
          await fileUrl(req, res, deps, target);
          return true;
        }
      }
      return false;
    } catch (e) {
      if (req.destroyed && !(e instanceof BackendError)) {
        // The client went away mid-upload; there is nobody to answer.
        res.destroy();
        return true;
      }
      discardRestOfBody(req);
      // Past the day's allowance is 429, as for every allowance; a full store is 413, the upload too large for it.
      if (e instanceof StorageFull && !res.headersSent) sendJson(res, 413, { error: e.toWire() });
      else sendError(res, e);
      return true;
    }
  };
}
