/*
 * Drives the sign-in routes through real HTTP requests against a fresh database and server for
 * each test. The setup helper wires PhoneAuth to a recording SMS sender and hands back a request
 * helper, so tests see just status codes and parsed bodies. The path through most tests is the
 * same: starting a verification yields a verificationId, signing in trades that id and a code for
 * a uid and a session, and the session then travels as a bearer token. Since every test calls
 * setup for itself, no account or session carries over from one to the next.
 */
import { API } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { PhoneAuth } from '../../src/auth/phone-auth.js';
import { authRoutes } from '../../src/auth/routes.js';
import { describeEngines, type TestEngine } from '../helpers/engines.js';
import { RecordingSms, serveRoutes, tempSql } from './support.js';

/**
 * Registered with PhoneAuth together with a fixed code, so tests using this number sign in without
 * reading an SMS. Any other number needs the code from the recording sender.
 */
const TEST_PHONE = '+919876543210';
const TEST_CODE = '123456';

async function setup(engine: TestEngine) {
  const sms = new RecordingSms();
  const db = await tempSql(engine);
  const auth = await PhoneAuth.open(db, { testPhoneNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }], sms });
  // The account alone: what else goes with it is tested with the whole server.
  const server = await serveRoutes([authRoutes(auth, (uid) => db.transaction((tx) => auth.deleteAccount(uid, tx)))]);
  // A string body goes out untouched, which is how the malformed JSON case reaches the server; any
  // other defined value is encoded first. An undefined body sends neither content nor a
  // content-type header.
  const call = async (method: string, path: string, body?: unknown, session?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (session) headers.authorization = `Bearer ${session}`;
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first because a 204 answer has an empty body, on which JSON parsing would
    // throw. Such answers give an undefined body.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };
  return { call, sms };
}

describeEngines('sign-in routes', (engine) => {
  it('runs the whole flow: code, sign-in, current user, sign-out', async () => {
    const { call } = await setup(engine);
    const started = await call('POST', API.startVerification, { phone: TEST_PHONE });
    expect(started.status).toBe(200);
    const signedIn = await call('POST', API.signIn, { verificationId: started.body.verificationId, code: TEST_CODE });
    expect(signedIn.status).toBe(200);
    const { uid, session } = signedIn.body;
    // Compares the whole answer, so an extra field beside uid in the body would fail here too.
    expect(await call('GET', API.currentUser, undefined, session)).toEqual({ status: 200, body: { uid } });
    expect((await call('POST', API.signOut, undefined, session)).status).toBe(204);
    // Reuses the session that was just signed out: the token itself is unchanged, so the 401 shows
    // that the server ended it.
    expect((await call('GET', API.currentUser, undefined, session)).status).toBe(401);
  });

  it('passes the resend token back to the service', async () => {
    const { call, sms } = await setup(engine);
    const first = await call('POST', API.startVerification, { phone: '+919876500000' });
    // Kept before the second request, because lastCode reads whichever SMS was recorded last.
    const oldCode = sms.lastCode();
    // Within 30 s of the first send: the limit answers, proving the token reached the service as a resend.
    const second = await call('POST', API.startVerification, {
      phone: '+919876500000',
      resendToken: first.body.resendToken,
    });
    expect(second).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    expect(second.body.error.message).toBe('Too many attempts. Please try again later.');
    // The refused resend must not spoil the first verification: its id and its original code still
    // sign in.
    const ok = await call('POST', API.signIn, { verificationId: first.body.verificationId, code: oldCode });
    expect(ok.status).toBe(200);
  });

  it('deletes the account and its sessions', async () => {
    const { call } = await setup(engine);
    const started = await call('POST', API.startVerification, { phone: TEST_PHONE });
    const { session, uid } = (
      await call('POST', API.signIn, { verificationId: started.body.verificationId, code: TEST_CODE })
    ).body;
    expect((await call('DELETE', API.deleteUser, undefined, session)).status).toBe(204);
    // A session must not outlive its account, even though nobody signed it out.
    expect((await call('GET', API.currentUser, undefined, session)).status).toBe(401);
    const again = await call('POST', API.startVerification, { phone: TEST_PHONE });
    const fresh = await call('POST', API.signIn, { verificationId: again.body.verificationId, code: TEST_CODE });
    // The same number signs in again after the deletion but gets a different uid, so the new
    // account cannot inherit data stored under the old one.
    expect(fresh.body.uid).not.toBe(uid);
  });

  it.each([
    { case: 'bad JSON', method: 'POST', path: API.startVerification, body: '{"phone":', status: 400 },
    { case: 'missing phone', method: 'POST', path: API.startVerification, body: {}, status: 400 },
    {
      case: 'phone not a text',
      method: 'POST',
      path: API.startVerification,
      body: { phone: 919876543210 },
      status: 400,
    },
    {
      case: 'resend token not a number',
      method: 'POST',
      path: API.startVerification,
      body: { phone: TEST_PHONE, resendToken: '7' },
      status: 400,
    },
    {
      case: 'national number',
      method: 'POST',
      path: API.startVerification,
      body: { phone: '9876543210' },
      status: 400,
    },
    { case: 'missing code', method: 'POST', path: API.signIn, body: { verificationId: 'x' }, status: 400 },
    {
      case: 'unknown verification',
      method: 'POST',
      path: API.signIn,
      body: { verificationId: 'x', code: '123456' },
      status: 403,
    },
    { case: 'sign-out without session', method: 'POST', path: API.signOut, body: undefined, status: 401 },
    { case: 'delete without session', method: 'DELETE', path: API.deleteUser, body: undefined, status: 401 },
    { case: 'current user without session', method: 'GET', path: API.currentUser, body: undefined, status: 401 },
  ])('answers $case with $status and the error shape', async ({ method, path, body, status }) => {
    // Each row gets its own server and database, so refused attempts in one row cannot count
    // against another.
    const { call } = await setup(engine);
    // No session is ever passed here, which is what the three 401 rows rely on.
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    // Checks the shape alone, not the wording: a refusal has to carry a non-empty message under
    // error, whatever its status.
    expect(typeof res.body.error.message).toBe('string');
    expect(res.body.error.message.length).toBeGreaterThan(0);
  });

  it('leaves other paths and methods to other routes', async () => {
    const { call } = await setup(engine);
    // The path exists but only for POST. The test server answers 404 once no handler has claimed
    // the request, so a handler that took it and replied with, say, 405 would fail this.
    expect((await call('GET', API.startVerification)).status).toBe(404);
    expect((await call('POST', '/api/auth/other', {})).status).toBe(404);
  });
});
