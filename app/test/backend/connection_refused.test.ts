// A connection the server turns away because the person, or the network, holds as many as it allows: the
// app is told why, requests fail at once instead of waiting, and nothing is tried again until the person
// asks; then its live queries resume by themselves.

import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKETS_PER_ADDRESS, SOCKETS_PER_PERSON } from '../../../server/src/ws/socket-limits';
import { type RawClient, signInOverHttp } from '../../../server/test/helpers/raw-client';
import { openSockets } from '../../../server/test/helpers/socket-limits';
import type { WebSocketConstructor } from '../../src/backend/local';
import { doc } from '../../src/backend/refs';
import type { ConnectionRefusal, DocumentSnapshot } from '../../src/backend/types';
import { caught, Deliveries, newBackend, PHONES, signedInBackend, sleep, startServer } from './support';

/** `ws`'s WebSocket, counting the connections the app opens. */
function countingWebSocket(): { WebSocket: WebSocketConstructor; opened: () => number } {
  let opened = 0;
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      opened++;
    }
  }
  return { WebSocket: Counted as unknown as WebSocketConstructor, opened: () => opened };
}

describe('a connection the server turns away', () => {
  it('says the person holds too many, fails requests at once, waits for a retry, then resumes its live queries', async () => {
    const server = await startServer();
    const { backend: first, uid, storage } = await signedInBackend(server.url, PHONES.a);
    await first.store.setDoc(doc('users', uid), { name: 'Asha' });
    // Her other devices and tabs hold the rest; one of them watches her document, to tell when it is gone.
    const { session } = await signInOverHttp(server.url, PHONES.a.phone, PHONES.a.code);
    const others = await openSockets(server.url, session, SOCKETS_PER_PERSON - 1);
    const watcher = others[0] as RawClient;
    const watch = watcher.send({ t: 'listen', target: { doc: `users/${uid}` } });
    await watcher.waitFor((f) => f.t === 'docSnapshot' && f.id === watch);

    const counting = countingWebSocket();
    const app = newBackend(server.url, { storage, WebSocket: counting.WebSocket });
    const refusals = new Deliveries<ConnectionRefusal | null>();
    app.connection.onRefused(refusals.push);
    const snapshots = new Deliveries<DocumentSnapshot>();
    const errors = new Deliveries<BackendError>();
    app.store.onSnapshot(doc('users', uid), snapshots.push, errors.push);

    expect(await refusals.next((r) => r !== null)).toBe('too-many-connections');
    const refused = await caught(app.store.getDoc(doc('users', uid)));
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).code).toBe('resource-exhausted');
    expect((refused as BackendError).message).toMatch(/too many devices or tabs/);
    // Many times the reconnect delay later: still the one attempt, and the live query neither ran nor failed.
    await sleep(1_000);
    expect(counting.opened()).toBe(1);
    expect([snapshots.seen.length, errors.seen.length]).toEqual([0, 0]);

    // One of her tabs closes; once the server has let it go, the person tries again.
    const before = server.liveQueries();
    watcher.close();
    await expect.poll(() => server.liveQueries()).toBe(before - 1);
    app.connection.retry();
    expect(refusals.seen.at(-1)).toBeNull();
    expect((await snapshots.next()).get('name')).toBe('Asha');
    expect((await app.store.getDoc(doc('users', uid))).get('name')).toBe('Asha');
    expect(counting.opened()).toBe(2);
    expect(errors.seen).toEqual([]);
    for (const c of others) c.close();
  });

  it("says the network holds too many when its signed-out connections fill the server's allowance", async () => {
    const server = await startServer();
    const signedOut = await openSockets(server.url, undefined, SOCKETS_PER_ADDRESS);
    const app = newBackend(server.url);
    const refusals = new Deliveries<ConnectionRefusal | null>();
    app.connection.onRefused(refusals.push);
    expect(await refusals.next((r) => r !== null)).toBe('too-many-from-network');
    const refused = await caught(app.store.getDoc(doc('app_info', 'urls')));
    expect((refused as BackendError).code).toBe('resource-exhausted');

    for (const c of signedOut.splice(0, 10)) c.close();
    await expect
      .poll(async () => {
        app.connection.retry();
        return await app.store.getDoc(doc('app_info', 'urls')).then(
          () => 'served',
          (e: BackendError) => e.code,
        );
      })
      .toBe('served');
    for (const c of signedOut) c.close();
  });
});
