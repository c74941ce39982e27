// The connection on its own, with the real store behind it and the session's validity in the test's hand:
// every frame is served only while the session holds, whether or not anyone announced its end.

import { type ServerFrame, SOCKET_CLOSE } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { AccountHolds } from '../../src/auth/account-holds.js';
import { systemClock } from '../../src/clock.js';
import { ContactBookQuota } from '../../src/contacts/contact-book-quota.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { CommitGate } from '../../src/limits/commit-gate.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { LiveQueries } from '../../src/live/live-queries.js';
import type { Caller } from '../../src/rules/caller.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { SqliteStoreEngine } from '../../src/store/store-engine.js';
import { Connection } from '../../src/ws/connection.js';
import { CountedAllowances, SocketLimits } from '../../src/ws/socket-limits.js';
import { tempDb } from '../auth/support.js';
import { ensureAccounts } from '../helpers/accounts.js';
import { CALLERS } from '../rules/world.js';

/**
 * readyState uses the WebSocket numbers, 1 for open and 3 for closed. Both ways of ending set 3 at
 * once, without a closing handshake, and only close records a code, so closeCode stays null after
 * terminate.
 */
function socketStandIn() {
  const sent: ServerFrame[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    closeCode: null as number | null,
    send(text: string) {
      sent.push(JSON.parse(text) as ServerFrame);
    },
    close(code: number) {
      socket.closeCode = code;
      socket.readyState = 3;
    },
    terminate() {
      socket.readyState = 3;
    },
  };
  return { socket, sent };
}

/**
 * The test keeps hold of the valid set, and callerForSession looks into it at each call. Taking a
 * session out therefore revokes it without the connection being told. bindable decides whether a
 * push token may be claimed.
 */
async function connected(valid: Set<string>, bindable: (token: string) => boolean = () => true) {
  const db = tempDb();
  // This one store is watched by live, wrapped by engine and returned to the test, so a commit
  // made straight on it can reach the connection's listeners.
  const store = new DocumentStore(db);
  const live = new LiveQueries(store);
  const engine = new SqliteStoreEngine(store);
  const { socket, sent } = socketStandIn();
  const claimed: string[] = [];
  const attached: string[] = [];
  const sql = new SqliteDatabase(db);
  const accounts = await AccountHolds.open(sql);
  await ensureAccounts(sql, [CALLERS.alice as Caller]);
  const gate = new CommitGate(engine, sql, await ContactBookQuota.open(sql), await RateLimits.open(sql), accounts);
  const connection = new Connection(
    socket as unknown as WebSocket,
    {
      store: engine,
      live,
      gate,
      clock: systemClock(),
      issuedFiles: async () => new Map(),
      callerForSession: async (s) => (valid.has(s) ? CALLERS.alice : null),
      isSuspended: async () => false,
      // Noted with the uid, so a test sees whose pushes were attached. The function handed back
      // does nothing.
      attachPush: async (token, uid) => {
        attached.push(`${token} for ${uid}`);
        return () => {};
      },
      // The claim is noted before bindable answers, so a refused claim still shows up in claimed.
      claimPushToken: async (token, session) => {
        claimed.push(`${token} under ${session}`);
        return bindable(token);
      },
      storeTurn: async (work) => work(),
    },
    await new SocketLimits(new CountedAllowances()).admit('127.0.0.1'),
  );
  // Enters where raw socket data arrives, marked as text and not binary. The promise is returned
  // so that a test can wait until the frame has been handled.
  const frame = (f: object) => connection.handleRaw(Buffer.from(JSON.stringify(f)), false);
  return { store, live, socket, sent, claimed, attached, frame };
}

describe('a connection whose session is revoked unannounced', () => {
  it('answers the next frame with unauthenticated, closes with the session-ended code and serves nothing more', async () => {
    const valid = new Set(['session-a']);
    const { store, live, socket, sent, frame } = await connected(valid);

    await frame({ t: 'hello', id: 1, session: 'session-a' });
    await frame({ t: 'listen', id: 2, target: { doc: 'users/alice' } });
    expect(sent.map((f) => f.t)).toEqual(['ok', 'docSnapshot']);

    // The session ends here without any message to the connection, which has to find out by itself
    // when the next frame comes.
    valid.delete('session-a');
    await frame({ t: 'get', id: 3, path: 'users/alice' });
    expect(sent.at(-1)).toMatchObject({ t: 'error', id: 3, error: { code: 'unauthenticated' } });
    expect(socket.closeCode).toBe(SOCKET_CLOSE.sessionEnded);

    // Two things could still add a frame: the commit, through the listener opened with id 2, and
    // the get with id 4. An unchanged count rules out both.
    const before = sent.length;
    store.commit([{ op: 'set', path: 'users/alice', data: { name: { t: 'str', v: 'changed' } } }]);
    await frame({ t: 'get', id: 4, path: 'users/alice' });
    expect(sent.length).toBe(before);
    live.close();
  });
});

describe('push tokens on a connection', () => {
  it('are claimed, and get pushes, only with a signed-in hello', async () => {
    const { claimed, attached, frame, live } = await connected(new Set(['session-a']));
    await frame({ t: 'hello', id: 1, pushToken: 'device-1' });
    // Without a session there is no sign-in to bind the token to, so not even a claim is
    // attempted.
    expect([claimed, attached]).toEqual([[], []]);
    await frame({ t: 'hello', id: 2, session: 'session-a', pushToken: 'device-1' });
    expect([claimed, attached]).toEqual([['device-1 under session-a'], ['device-1 for alice']]);
    live.close();
  });

  it('get no pushes when the token could not be bound to the sign-in (ended meanwhile, or never issued)', async () => {
    const { claimed, attached, sent, frame, live } = await connected(new Set(['session-a']), () => false);
    await frame({ t: 'hello', id: 1, session: 'session-a', pushToken: 'device-1' });
    // The claim was tried and refused, so attachPush is not called. The hello itself still
    // succeeds, as the ok below shows.
    expect([claimed, attached]).toEqual([['device-1 under session-a'], []]);
    expect(sent.at(-1)).toMatchObject({ t: 'ok', id: 1 });
    live.close();
  });
});
