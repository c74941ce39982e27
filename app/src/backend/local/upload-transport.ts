// One upload attempt: a PUT of the bytes with progress. Browsers use XMLHttpRequest (the only API with
// upload progress events); Node has none and streams the body through fetch, counting chunks as pulled.

import { BackendError, type UploadResponse } from '@quelto/protocol';
import { UploadRefused } from '../errors';
import { errorFromResponse, type FetchFunction, unreachable } from './http';

/**
 * Makes a single try at sending a file and turns every HTTP answer into either a parsed response
 * or an UploadFailure. A transport takes an UploadRequest and at once returns an UploadAttempt,
 * whose promise settles later. Both transports hand the status and body text to parseAnswer, so
 * they judge answers alike. Neither tries again: the failure's retryable flag leaves that to the
 * caller.
 */
export interface UploadRequest {
  url: string;
  token: string;
  contentType: string | undefined;
  body: Blob | Uint8Array;
  onProgress(bytesTransferred: number): void;
}

/** Why an attempt failed: network failures and server faults may be retried, refusals not. */
export class UploadFailure {
  constructor(
    readonly error: BackendError,
    readonly status: number | null,
  ) {}

  /**
   * A null status means no complete answer arrived. So null, 500 and 503 give true, while 413 and
   * 429 give false, as does a 200 whose body could not be parsed.
   */
  get retryable(): boolean {
    return this.status === null || this.status >= 500;
  }
}

export interface UploadAttempt {
  /** Resolves with the server's answer, rejects with an UploadFailure. */
  readonly done: Promise<UploadResponse>;
  abort(): void;
}

export type UploadTransport = (request: UploadRequest) => UploadAttempt;

/** The server answers a spent day with 429 and full storage with 413, both as `resource-exhausted`. */
function refusalOf(status: number, error: BackendError): BackendError {
  // Both refusals share one code, so only the status tells them apart; other errors pass through
  // unchanged.
  if (error.code !== 'resource-exhausted') return error;
  if (status === 429) return new UploadRefused('day', error.message);
  if (status === 413) return new UploadRefused('storage', error.message);
  return error;
}

function parseAnswer(status: number, text: string): UploadResponse {
  if (status < 200 || status >= 300)
    throw new UploadFailure(refusalOf(status, errorFromResponse(status, text)), status);
  try {
    return JSON.parse(text) as UploadResponse;
  } catch {
    throw new UploadFailure(new BackendError('internal', 'The server sent an answer that could not be read.'), status);
  }
}

export function xhrTransport(request: UploadRequest): UploadAttempt {
  const xhr = new XMLHttpRequest();
  const done = new Promise<UploadResponse>((resolve, reject) => {
    xhr.open('PUT', request.url);
    xhr.setRequestHeader('Authorization', `Bearer ${request.token}`);
    if (request.contentType !== undefined) xhr.setRequestHeader('Content-Type', request.contentType);
    xhr.upload.onprogress = (e) => request.onProgress(e.loaded);
    // Fires for any completed answer, 4xx and 5xx included. The catch is needed because a throw
    // inside an event handler would not reject the promise.
    xhr.onload = () => {
      try {
        resolve(parseAnswer(xhr.status, xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => reject(new UploadFailure(unreachable(), null));
    // An abort looks just like a lost connection, null status included, so a caller that aborts
    // has to remember doing so.
    xhr.onabort = () => reject(new UploadFailure(unreachable(), null));
    xhr.send(request.body as XMLHttpRequestBodyInit);
  });
  return { done, abort: () => xhr.abort() };
}

const CHUNK_BYTES = 64 * 1024;

async function bytesOf(body: Blob | Uint8Array): Promise<Uint8Array> {
  return body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
}

function countingStream(bytes: Uint8Array, onProgress: (n: number) => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      // A view, not a copy, so the bytes must not change during the upload. A body of 150000 bytes
      // goes out as 65536, 65536 and 18928, reporting 65536, 131072 and 150000; an empty one
      // closes without any report.
      const chunk = bytes.subarray(offset, offset + CHUNK_BYTES);
      offset += chunk.length;
      controller.enqueue(chunk);
      onProgress(offset);
    },
  });
}

export function fetchTransport(fetchFn: FetchFunction): UploadTransport {
  return (request) => {
    const controller = new AbortController();
    const done = (async () => {
      const bytes = await bytesOf(request.body);
      const headers: Record<string, string> = {
        Authorization: `Bearer ${request.token}`,
        'Content-Length': String(bytes.length),
      };
      if (request.contentType !== undefined) headers['Content-Type'] = request.contentType;
      let status: number;
      let text: string;
      try {
        // A stream as request body requires duplex 'half'.
        const res = await fetchFn(request.url, {
          method: 'PUT',
          headers,
          body: countingStream(bytes, request.onProgress),
          signal: controller.signal,
          duplex: 'half',
        } as RequestInit);
        status = res.status;
        text = await res.text();
      } catch {
        throw new UploadFailure(unreachable(), null);
      }
      // Kept outside the try, whose catch would replace a refusal's status with null and make it
      // retryable.
      return parseAnswer(status, text);
    })();
    return { done, abort: () => controller.abort() };
  };
}

export function defaultTransport(fetchFn: FetchFunction): UploadTransport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport(fetchFn);
}
