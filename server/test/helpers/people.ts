// A fresh server for each test on the engine under test, and people signed in on it over sockets of their own;
// everything is closed and removed after each test.

import { afterEach } from 'vitest';
import type { BookHolder } from './books.js';
import type { TestEngine, TestPlace } from './engines.js';
import { RawClient, signInOverHttp } from './raw-client.js';
import { startTestServer, type TestServer } from './test-server.js';

export interface SignedIn extends BookHolder {
  readonly session: string;
}

export interface ServerPerTest {
  /** Starts this test's server on a place of its own; `env` adds settings (more test numbers, say). */
  start(engine: TestEngine, env?: Record<string, string>): Promise<TestServer>;
  /** Signs the number in with its fixed code and opens a socket for that session. */
  signIn(phone: string, code: string): Promise<SignedIn>;
}

export function serverPerTest(): ServerPerTest {
  let server: TestServer | null = null;
  let place: TestPlace | null = null;
  const sockets: RawClient[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await server?.close();
    server = null;
    await place?.remove();
    place = null;
  });
  const running = () => {
    if (server === null) throw new Error('Start the server first.');
    return server;
  };
  return {
    async start(engine, env = {}) {
      place = await engine.place();
      server = await startTestServer({ env: { ...place.env, ...env } });
      return server;
    },
    async signIn(phone, code) {
      const { url } = running();
      const { uid, session } = await signInOverHttp(url, phone, code);
      const socket = await RawClient.connect(url, session);
      sockets.push(socket);
      return { uid, phone, session, socket };
    },
  };
}
