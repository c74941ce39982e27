// One client cannot exhaust the server: a socket holds a bounded number of live queries, and one that
// stops reading while its listeners pile up data is dropped instead of kept in memory.

import { MAX_LISTENS_PER_SOCKET } from '@quelto/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { listenerFlood } from '../helpers/listener-flood.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';
import { startTestServer } from '../helpers/test-server.js';

const MiB_BOUND = 512;

let process: ServerProcess | null = null;
afterAll(async () => {
  await process?.stop();
});

describe('a flood of listeners', () => {
  it('300 listeners on one socket and three 900 KB updates: the socket is dropped, the server stays under 512 MiB', async () => {
    // Its own process, so that its memory is measured apart from the clients'.
    process = await startServerProcess();
    const result = await listenerFlood(process.url);
    expect(result.listening).toBe(300);
    expect(result.attackerDropped).toBe(true);
    expect(result.failedGets).toBe(0);
    expect(result.getLatenciesMs.length).toBeGreaterThan(0);
    expect(process.alive()).toBe(true);
    expect(process.peakRssMiB()).toBeLessThan(MiB_BOUND);
  }, 60_000);

  it(`takes at most ${MAX_LISTENS_PER_SOCKET} live queries on one socket, with a clear error past them`, async () => {
    const server = await startTestServer();
    try {
      const asha = await signInOverHttp(server.url, '+919876543210', '123456');
      const client = await RawClient.connect(server.url, asha.session);
      const target = { doc: `users/${asha.uid}` };
      for (let i = 0; i < MAX_LISTENS_PER_SOCKET + 1; i++) client.send({ t: 'listen', target });
      const refused = await client.waitFor((f) => f.t === 'error');
      expect(refused.t === 'error' && refused.error).toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining(`At most ${MAX_LISTENS_PER_SOCKET} live queries`),
      });
      // Ending one makes room for another.
      const first = client.frames.find((f) => f.t === 'docSnapshot');
      if (first?.t !== 'docSnapshot') throw new Error('no listener started');
      client.sendRaw(JSON.stringify({ t: 'unlisten', id: first.id }));
      await client.waitFor((f) => f.t === 'ok' && f.id === first.id);
      const again = client.send({ t: 'listen', target });
      await client.waitFor((f) => f.t === 'docSnapshot' && f.id === again);
      client.close();
    } finally {
      await server.close();
    }
  });
});
