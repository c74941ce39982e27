/*
 * Drives phone sign-in and the life of a session from the client's side, against a real server. A
 * sign-in leaves a session in the backend's storage; the tests then watch the current user, the
 * auth listeners and the stored entry change together. Copying that entry into another storage
 * lets one test play two devices with one session. A session's end can reach the client at its
 * hello, over an open socket or through an HTTP call, and each way has its own test.
 */
import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { MSG_SUSPENDED } from '../../../server/src/auth/phone-auth';
import { memoryStorage } from '../../src/backend/local/session';
import { doc } from '../../src/backend/refs';
import type { User } from '../../src/backend/types';
import { caught, Deliveries, newBackend, PHONES, requestCode, signedInBackend, signIn, startServer } from './support';

describe('phone sign-in', () => {
  it('signs in with a test number and stays signed in across a new backend on the same storage', async () => {
    const server = await startServer();
    const { backend, uid, storage } = await signedInBackend(server.url);
    expect(uid).toMatch(/\S/);
    expect(backend.auth.currentUser?.uid).toBe(uid);

    // Nobody signs in here: the person is read from storage while the backend is built, so
    // currentUser is set before any await.
    const reloaded = newBackend(server.url, { storage });
    expect(reloaded.auth.currentUser?.uid).toBe(uid);
    // The stored session really works: the store answers as the same person.
    await reloaded.store.setDoc(doc('users', uid, 'posts', 'p1'), { caption: 'kept' });
    // Written through the reloaded backend and read through the first, so the value must have gone
    // by way of the server.
    expect((await backend.store.getDoc(doc('users', uid, 'posts', 'p1'))).get('caption')).toBe('kept');
    // currentUser alone would also be set for a stale stored session; this call puts the question
    // to the server.
    expect(await reloaded.auth.checkSession()).toEqual({ uid });
  });

  it('hands the resend token back and accepts it on the next request', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const first = await requestCode(backend, PHONES.b.phone);
    expect(typeof first.resendToken).toBe('number');
    const second = await requestCode(backend, PHONES.b.phone, first.resendToken);
    expect(second.verificationId).not.toBe('');
  });

  it('reports the service refusing a number through verificationFailed, with its message', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const failure = await caught(requestCode(backend, '+91123'));
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('invalid-argument');
    expect((failure as BackendError).message).not.toBe('');
    expect(backend.auth.currentUser).toBeNull();
  });

  it('rejects the request itself when the server cannot be reached', async () => {
    const server = await startServer();
    const url = server.url;
    await server.close();
    const backend = newBackend(url);
    // There are two ways to fail: a number the service refuses is told through the callback, an
    // unreachable server rejects the returned promise. The flag shows that a caller does not hear
    // of one failure twice.
    let failed = false;
    const e = await caught(
      backend.auth.verifyPhoneNumber(
        PHONES.a.phone,
        {},
        {
          codeSent: () => {},
          verificationFailed: () => {
            failed = true;
          },
          verificationCompleted: () => {},
          codeAutoRetrievalTimeout: () => {},
        },
      ),
    );
    expect((e as BackendError).code).toBe('unavailable');
    expect(failed).toBe(false);
  });

  it('refuses a wrong code and stays signed out', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const { verificationId } = await requestCode(backend, PHONES.a.phone);
    // The verification id is a genuine one, so the refusal is about the code.
    const e = await caught(backend.auth.signInWithCredential(backend.auth.credential(verificationId, '000000')));
    expect(e).toBeInstanceOf(BackendError);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('tells auth listeners the current state, then sign-in and sign-out', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const states = new Deliveries<User | null>();
    backend.auth.onAuthStateChanged(states.push);
    // The first delivery is the state at registration. Waiting for it before signing in makes sure
    // the leading null is seen.
    await states.next();
    const uid = await signIn(backend, PHONES.a);
    await backend.auth.signOut();
    // The whole list is compared, so a state delivered twice would fail the test as well.
    expect(states.seen.map((u) => u?.uid ?? null)).toEqual([null, uid, null]);
    expect(backend.auth.currentUser).toBeNull();
  });
});

describe('sessions the server no longer accepts', () => {
  it('sign-out revokes the session: a copy of the stored session is signed out at its next hello', async () => {
    const server = await startServer();
    const copy = await revokedSessionCopy(server.url);
    const other = newBackend(server.url, { storage: copy });
    // The copy was taken before the sign-out, so this backend starts out believing it is signed
    // in; only the server can tell it otherwise.
    expect(other.auth.currentUser).not.toBeNull();
    const states = new Deliveries<User | null>();
    other.auth.onAuthStateChanged(states.push);
    // The condition passes over a first delivery that still names the old person.
    await states.next((u) => u === null);
    expect(copy.getItem('quelto.session')).toBeNull();
    // Signed out, the same socket goes on as an anonymous one.
    const e = await caught(other.store.getDoc(doc('users', 'anyone')));
    expect((e as BackendError).code).toBe('unauthenticated');
  });

  it('a session revoked elsewhere signs this device out at once, over its open socket', async () => {
    const server = await startServer();
    const { backend, storage } = await signedInBackend(server.url);
    // Opens the socket and waits for an answer on it. Without an open connection the server would
    // have no way to tell this device of the sign-out.
    await backend.store.getDoc(doc('users', 'anyone'));
    const states = new Deliveries<User | null>();
    backend.auth.onAuthStateChanged(states.push);
    // Seeing the signed-in state first means the later null can only come from the revocation.
    await states.next((u) => u !== null);
    // Another device with the same session signs it out; this one makes no request of its own.
    const copy = memoryStorage();
    copy.setItem('quelto.session', storage.getItem('quelto.session') as string);
    await newBackend(server.url, { storage: copy }).auth.signOut();
    await states.next((u) => u === null);
    expect(storage.getItem('quelto.session')).toBeNull();
    // It goes on as nobody, with no words of the server's to show for a plain sign-out.
    expect(backend.auth.sessionEndMessage).toBeNull();
    // The same read succeeded while signed in, so the changed answer comes from the lost session.
    const e = await caught(backend.store.getDoc(doc('users', 'anyone')));
    expect((e as BackendError).code).toBe('unauthenticated');
  });

  it('a suspension signs this device out at once with the server’s words, which the next sign-in clears', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    await backend.store.getDoc(doc('users', 'anyone'));
    const states = new Deliveries<User | null>();
    backend.auth.onAuthStateChanged(states.push);
    await states.next((u) => u !== null);
    await server.auth.suspend(uid, 'spam');
    await states.next((u) => u === null);
    // Read straight after the null delivery: whoever reacts to that delivery must find the words
    // already there.
    expect(backend.auth.sessionEndMessage).toBe(MSG_SUSPENDED);

    await server.auth.unsuspend(uid);
    await signIn(backend, PHONES.a);
    expect(backend.auth.sessionEndMessage).toBeNull();
  });

  it('a frame that finds the account suspended ends the session with the words of the close that follows', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    await backend.store.getDoc(doc('users', 'anyone'));
    // Suspended behind the server's back, as by a command the server has not heard of yet: the next frame
    // is refused for its session first, and the close after it says why.
    await server.database.run('UPDATE auth_accounts SET suspended_at = $1 WHERE uid = $2', [Date.now(), uid]);
    // Without its session row the next frame fails on the session, so its error says only
    // unauthenticated; the suspension itself has to be learned from the close.
    await server.database.run('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
    const e = await caught(backend.store.getDoc(doc('users', 'anyone')));
    expect((e as BackendError).code).toBe('unauthenticated');
    const states = new Deliveries<User | null>();
    // Registered only after the request failed. As a new listener is first told the current state,
    // the null is seen whether the close came before or comes later.
    backend.auth.onAuthStateChanged(states.push);
    await states.next((u) => u === null);
    expect(backend.auth.sessionEndMessage).toBe(MSG_SUSPENDED);
  });

  it('a refused session at an HTTP call clears it too', async () => {
    const server = await startServer();
    const copy = await revokedSessionCopy(server.url);
    // No socket involved: this backend never connects.
    const other = newBackend(server.url, { storage: copy, WebSocket: NeverOpens });
    // With a socket that stays shut, only the answer to this call can have ended the session and
    // cleared the storage.
    expect(await other.auth.checkSession()).toBeNull();
    expect(copy.getItem('quelto.session')).toBeNull();
  });

  it('deleting the account ends every session of it', async () => {
    const server = await startServer();
    const { backend, uid, storage } = await signedInBackend(server.url, PHONES.c);
    // A storage and a sign-in of its own make this a second session of the account, not a copy of
    // the first.
    const second = newBackend(server.url, { storage: memoryStorage() });
    await signIn(second, PHONES.c);
    await backend.auth.deleteUser();
    expect(backend.auth.currentUser).toBeNull();
    expect(storage.getItem('quelto.session')).toBeNull();
    // This session was never signed out itself, so null shows that the deletion reached it.
    expect(await second.auth.checkSession()).toBeNull();
    // Signing in again with the number makes a fresh account.
    const again = await signIn(newBackend(server.url), PHONES.c);
    expect(again).not.toBe(uid);
  });

  it('drops a damaged stored session instead of failing at start', () => {
    const storage = memoryStorage();
    storage.setItem('quelto.session', '{not json');
    // Building the backend must not throw on the unreadable entry. It is removed during
    // construction, so the next start does not meet it again.
    const backend = newBackend('http://127.0.0.1:9', { storage, WebSocket: NeverOpens });
    expect(backend.auth.currentUser).toBeNull();
    expect(storage.getItem('quelto.session')).toBeNull();
  });
});

/** A storage holding a copy of a session that has since been signed out. */
async function revokedSessionCopy(url: string) {
  const { backend, storage } = await signedInBackend(url);
  const copy = memoryStorage();
  // Must come before the sign-out, which empties the original storage. The cast relies on the
  // sign-in having stored a session, since getItem may return null.
  copy.setItem('quelto.session', storage.getItem('quelto.session') as string);
  // Awaited, so the session is already revoked when a caller starts a backend on the copy.
  await backend.auth.signOut();
  expect(storage.getItem('quelto.session')).toBeNull();
  return copy;
}

/** A socket that never connects, for tests of the HTTP side alone. */
class NeverOpens {
  /**
   * 0 is CONNECTING in the WebSocket standard. As no handler is ever called, a client sees neither
   * an open nor a failure.
   */
  readonly readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {}
  /**
   * Raises no close event, unlike a real socket, so code that waits for onclose would wait for
   * ever.
   */
  close(): void {}
}
