// The real server on a temporary data directory, and real client backends signed in with test numbers.

import fs from 'node:fs';
import { afterAll, afterEach, expect } from 'vitest';
import WebSocket from 'ws';
import { APP_INDEXES } from '../../../server/src/schema/indexes';
import type { IndexDeclarations } from '../../../server/src/store/document-store';
import { signInOverHttp } from '../../../server/test/helpers/raw-client';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test-server';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../src/backend/local';
import { memoryStorage } from '../../src/backend/local/session';

export const PHONES = {
  a: { phone: '+919876543210', code: '123456' },
  b: { phone: '+919876543211', code: '654321' },
  c: { phone: '+919876543212', code: '111111' },
} as const;

type Cleanup = () => void | Promise<void>;
const testCleanups: Cleanup[] = [];
const fileCleanups: Cleanup[] = [];

async function drain(list: Cleanup[]): Promise<void> {
  while (list.length > 0) await list.pop()?.();
}

afterEach(() => drain(testCleanups));
afterAll(() => drain(fileCleanups));

// What a test starts ends with the test; what a beforeAll hook starts ends with the file.
const cleanups = {
  push(cleanup: Cleanup): void {
    (expect.getState().currentTestName === undefined ? fileCleanups : testCleanups).push(cleanup);
  },
};

export async function startServer(
  options: { dataDir?: string; port?: number; indexes?: IndexDeclarations; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const server = await startTestServer(options);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  // A restart on the same data directory owns it from then on; only the first start removes it.
  if (!options.dataDir) cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
  cleanups.push(close);
  return { ...server, close };
}

/**
 * The app's indexes, and the fields the client's own tests filter and order on in users/<uid>/posts (the
 * signed-in person's mirror collection, where every operation is allowed and no rule looks at the fields).
 */
export const TEST_FIELD_INDEXES: IndexDeclarations = {
  ...APP_INDEXES,
  'users/*/posts': ['kind', 'group', 'rank', 'tags[]', 'at'],
};

export function newBackend(url: string, options: Partial<LocalBackendOptions> = {}): LocalBackend {
  const backend = createLocalBackend({
    ...options,
    baseUrl: url,
    WebSocket: options.WebSocket ?? WebSocket,
    storage: options.storage ?? memoryStorage(),
    socketTiming: { reconnectMinMs: 50, reconnectMaxMs: 200, ...options.socketTiming },
  });
  cleanups.push(() => backend.close());
  return backend;
}

export function requestCode(backend: LocalBackend, phone: string, resendToken?: number) {
  return new Promise<{ verificationId: string; resendToken: number }>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(
        phone,
        { resendToken },
        {
          codeSent: (verificationId, token) => resolve({ verificationId, resendToken: token }),
          verificationFailed: reject,
          verificationCompleted: () => reject(new Error('unexpected automatic verification')),
          codeAutoRetrievalTimeout: () => {},
        },
      )
      .catch(reject);
  });
}

export async function signIn(backend: LocalBackend, who: { phone: string; code: string }): Promise<string> {
  const { verificationId } = await requestCode(backend, who.phone);
  const user = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, who.code));
  return user.uid;
}

export async function signedInBackend(url: string, who: { phone: string; code: string } = PHONES.a) {
  const storage = memoryStorage();
  const backend = newBackend(url, { storage });
  const uid = await signIn(backend, who);
  return { backend, uid, storage };
}

/**
 * Fetches a stored file as the app's own requests do, with a fresh session of `who` as bearer: files are
 * served only to people signed in who may see them (the uploader always).
 */
export async function downloadAs(who: { phone: string; code: string }, url: string): Promise<Response> {
  const { session } = await signInOverHttp(new URL(url).origin, who.phone, who.code);
  return fetch(url, { headers: { authorization: `Bearer ${session}` } });
}

/** Collects what a listener is given and lets a test wait for the delivery it expects. */
export class Deliveries<T> {
  readonly seen: T[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];

  readonly push = (value: T): void => {
    this.seen.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  /** The first delivery (already seen or still to come) that passes `test`. */
  next(test: (v: T) => boolean = () => true, timeoutMs = 5_000, from = 0): Promise<T> {
    const found = this.seen.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching delivery in ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  /** Runs `action`, then waits for a matching delivery made since the action started. */
  async after(action: () => PromiseLike<unknown>, test: (v: T) => boolean = () => true, timeoutMs = 5_000): Promise<T> {
    const from = this.seen.length;
    await action();
    return this.next(test, timeoutMs, from);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function caught(promise: PromiseLike<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
