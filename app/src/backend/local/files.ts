// The file store: uploads with progress and retries, download addresses from the server.

import { API, BackendError, type FileUrlResponse, splitPath, type UploadResponse } from '@quelto/protocol';
import type { FileStore, StorageReference, Unsubscribe, UploadProgress, UploadResult, UploadTask } from '../types';
import {
  absoluteUrl,
  callJsonBody,
  encodePath,
  errorFromResponse,
  type HttpContext,
  notSignedIn,
  unreachable,
} from './http';
import { UploadFailure, type UploadTransport } from './upload-transport';

/** The hosted service's default. */
export const DEFAULT_MAX_UPLOAD_RETRY_MS = 600_000;
/**
 * Waits between attempts double from here up to the cap: 500, 1000, 2000, 4000, 8000, then 16000
 * ms each time.
 */
const FIRST_RETRY_DELAY_MS = 500;
const MAX_RETRY_DELAY_MS = 16_000;

class LocalStorageReference implements StorageReference {
  readonly name: string;

  constructor(readonly path: string) {
    const segments = splitPath(path);
    this.name = segments[segments.length - 1] as string;
  }

  child(path: string): StorageReference {
    // Builds a new reference and leaves this one as it was; the constructor works out the name
    // again from the joined path.
    return new LocalStorageReference(`${this.path}/${path}`);
  }
}

function byteLength(data: Blob | Uint8Array | ArrayBuffer): number {
  // For a `Uint8Array` this is the length of the view, which may be shorter than the buffer behind
  // it.
  return data instanceof Blob ? data.size : data.byteLength;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface UploadJob {
  url: string;
  token: string;
  contentType: string | undefined;
  body: Blob | Uint8Array;
  maxRetryMs: number;
  /**
   * Called when the server answers an attempt with 401; bound to the token this job was made with.
   */
  sessionRejected(): void;
}

class LocalUploadTask implements UploadTask {
  private readonly listeners = new Set<(p: UploadProgress) => void>();
  private readonly result: Promise<UploadResult>;
  private readonly totalBytes: number;
  /**
   * Set only while an attempt is under way; null during the wait between two attempts, when
   * `cancel` has just the flag to set.
   */
  private abortAttempt: (() => void) | null = null;
  private cancelled = false;

  /**
   * A job that could not be made arrives as its `BackendError` and becomes a rejected result, so
   * `put` itself does not throw when nobody is signed in.
   */
  constructor(
    private readonly ref: StorageReference,
    job: UploadJob | BackendError,
    private readonly transport: UploadTransport,
    private readonly baseUrl: string,
  ) {
    // Must be set before `run`, which starts the first attempt right here in the constructor and
    // reports against this total.
    this.totalBytes = job instanceof BackendError ? 0 : byteLength(job.body);
    this.result = job instanceof BackendError ? Promise.reject(job) : this.run(job);
  }

  // biome-ignore lint/suspicious/noThenProperty: an upload task is awaitable by design
  then<A = UploadResult, B = never>(
    onfulfilled?: ((value: UploadResult) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    // Every `then` hangs on the one stored promise, so awaiting a task twice does not upload
    // twice.
    return this.result.then(onfulfilled, onrejected);
  }

  onProgress(listener: (p: UploadProgress) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  cancel(): void {
    this.cancelled = true;
    this.abortAttempt?.();
  }

  private report(bytesTransferred: number): void {
    const progress: UploadProgress = { bytesTransferred, totalBytes: this.totalBytes };
    // Iterates over a copy, so a listener added during the calls waits for the next report.
    for (const listener of [...this.listeners]) listener(progress);
  }

  private async run(job: UploadJob): Promise<UploadResult> {
    // Bounds the retrying, not a single attempt: an attempt still running at the deadline is left
    // to finish.
    const deadline = Date.now() + job.maxRetryMs;
    let delay = FIRST_RETRY_DELAY_MS;
    for (;;) {
      // Catches a cancel made during the wait, once that wait is over and before another attempt
      // starts.
      if (this.cancelled) throw new BackendError('failed-precondition', 'The upload was cancelled.');
      const attempt = this.transport({
        url: job.url,
        token: job.token,
        contentType: job.contentType,
        body: job.body,
        onProgress: (n) => this.report(n),
      });
      this.abortAttempt = attempt.abort;
      try {
        const answer = await attempt.done;
        // Listeners get the full count on success, whatever the transport last reported.
        this.report(this.totalBytes);
        return this.toResult(answer);
      } catch (e) {
        // Only transport failures are retried. An incomplete answer from `toResult` lands here too
        // and goes straight to the caller.
        if (!(e instanceof UploadFailure)) throw e;
        if (e.status === 401) job.sessionRejected();
        // Comes before the retry decision, so a cancelled upload neither waits nor reports the
        // error of the aborted attempt.
        if (this.cancelled) throw new BackendError('failed-precondition', 'The upload was cancelled.');
        const remaining = deadline - Date.now();
        if (!e.retryable || remaining <= 0) throw e.error;
        // The last wait is cut to the time left. With a limit of 2000 ms and attempts that fail at
        // once, the waits are 500, 1000 and 500, then a final attempt is made and its error
        // thrown.
        await sleep(Math.min(delay, remaining));
        delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
      } finally {
        this.abortAttempt = null;
      }
    }
  }

  private toResult(answer: UploadResponse): UploadResult {
    if (typeof answer?.downloadUrl !== 'string') {
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    }
    return {
      ref: this.ref,
      downloadUrl: absoluteUrl(this.baseUrl, answer.downloadUrl),
      size: answer.size,
      contentType: answer.contentType,
    };
  }
}

export class LocalFileStore implements FileStore {
  /**
   * Copied into each job by `put`, so a change affects later uploads and not those already
   * running.
   */
  private maxUploadRetryMs = DEFAULT_MAX_UPLOAD_RETRY_MS;

  constructor(
    private readonly http: HttpContext,
    private readonly transport: UploadTransport,
  ) {}

  ref(path: string): StorageReference {
    return new LocalStorageReference(path);
  }

  /** Without a content type the browser's type of a Blob is sent; bytes go without one. */
  put(ref: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata?: { contentType?: string }): UploadTask {
    return new LocalUploadTask(ref, this.job(ref, data, metadata), this.transport, this.http.baseUrl);
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    const answer = await callJsonBody<FileUrlResponse>(this.http, {
      method: 'GET',
      path: API.fileUrlPrefix + encodePath(ref.path),
      auth: 'required',
    });
    if (typeof answer.downloadUrl !== 'string')
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    return absoluteUrl(this.http.baseUrl, answer.downloadUrl);
  }

  async download(downloadUrl: string): Promise<Uint8Array<ArrayBuffer>> {
    const token = this.http.sessions.current?.token;
    if (token === undefined) throw notSignedIn();
    let res: Response;
    let bytes: ArrayBuffer;
    try {
      res = await this.http.fetch(absoluteUrl(this.http.baseUrl, downloadUrl), {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Read inside the `try`, so a connection lost midway through the body also counts as
      // unreachable, and before the status check, which needs the bytes for the error text.
      bytes = await res.arrayBuffer();
    } catch {
      throw unreachable();
    }
    if (!res.ok) throw errorFromResponse(res.status, new TextDecoder().decode(bytes));
    return new Uint8Array(bytes);
  }

  setMaxUploadRetryTime(ms: number): void {
    // Refuses NaN and Infinity as well as negative numbers. Zero is allowed and means one attempt
    // without retries.
    if (!Number.isFinite(ms) || ms < 0)
      throw new RangeError('The upload retry time must be a number of milliseconds ≥ 0.');
    this.maxUploadRetryMs = ms;
  }

  private job(
    ref: StorageReference,
    data: Blob | Uint8Array | ArrayBuffer,
    metadata: { contentType?: string } | undefined,
  ): UploadJob | BackendError {
    // The session is read once: all attempts of an upload carry the token that was current when
    // `put` was called.
    const session = this.http.sessions.current;
    if (session === null) return notSignedIn();
    // A view, not a copy: changes made to the buffer during the upload would show in the body
    // given to a later attempt.
    const body = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    // A Blob of unknown type has an empty string as its type, which is turned into undefined so
    // that no content type is passed on.
    const blobType = body instanceof Blob && body.type !== '' ? body.type : undefined;
    return {
      url: absoluteUrl(this.http.baseUrl, API.uploadPrefix + encodePath(ref.path)),
      token: session.token,
      contentType: metadata?.contentType ?? blobType,
      body,
      maxRetryMs: this.maxUploadRetryMs,
      sessionRejected: () => this.http.sessions.rejected(session.token),
    };
  }
}
