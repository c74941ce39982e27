// A server per test on one engine's fresh place, and people signed in over HTTP with a raw socket each;
// everything is closed and removed after each test.

import { afterEach } from 'vitest';
import type { TestEngine, TestPlace } from './engines.js';
import { RawClient, signInOverHttp } from './raw-client.js';
import { startTestServer, type TestServer } from './test-server.js';

export interface SocketPerson {
  readonly uid: string;
  readonly session: string;
  readonly socket: RawClient;
}

export function serverPerTest(engine: TestEngine) {
  let server: TestServer | null = null;
  let place: TestPlace | null = null;
  const clients: RawClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server?.close();
    server = null;
    await place?.remove();
    place = null;
  });
  return {
    async start(): Promise<TestServer> {
      place = await engine.place();
      server = await startTestServer({ env: place.env });
      return server;
    },
    async person(phone: string, code: string): Promise<SocketPerson> {
      if (server === null) throw new Error('start the server first');
      const account = await signInOverHttp(server.url, phone, code);
      const socket = await RawClient.connect(server.url, account.session);
      clients.push(socket);
      return { ...account, socket };
    },
  };
}
