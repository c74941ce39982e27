// Sign-in, files and push as the composed server serves them, on a fresh data directory.

import fs from 'node:fs';
import { API, type PushMessage } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../files/http-client.js';
import { sqliteDocuments, startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * Used twice: given to the server as QUELTO_ADMIN_TOKEN at start and sent as the bearer on the
 * admin push, so both sides must read this one constant.
 */
const ADMIN = 'integration-operator-token';
let server: TestServer | null = null;

// Closes before deleting, so the running server never loses the directory under it. The reset to
// null keeps a later test that fails before its own start from closing this server again.
afterEach(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  server = null;
});

/**
 * Parses every answer as JSON whatever the status, so a route that answers with an empty body,
 * such as a 204, would make this reject.
 */
async function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server?.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('services on the composed server', () => {
  it('signs in, uploads, downloads, and pushes a new notification item to the device', async () => {
    server = await startTestServer({ env: { QUELTO_ADMIN_TOKEN: ADMIN } });
    const started = await postJson(API.startVerification, { phone: '+919876543210' });
    const signedIn = await postJson(API.signIn, { verificationId: started.body.verificationId, code: '123456' });
    const { uid, session } = signedIn.body as { uid: string; session: string };

    // 504 bytes: a JPEG's opening markers and 500 filler bytes. It is no decodable picture, yet is
    // accepted and comes back as image/jpeg.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]);
    const up = await rawRequest(server.url, {
      method: 'PUT',
      path: `${API.uploadPrefix}profile_images/${uid}.jpg`,
      headers: { authorization: `Bearer ${session}` },
      body: jpeg,
    });
    expect(up.status).toBe(200);
    const { downloadUrl } = JSON.parse(up.body.toString()) as { downloadUrl: string };
    const down = await rawRequest(server.url, {
      method: 'GET',
      path: downloadUrl,
      headers: { authorization: `Bearer ${session}` },
    });
    expect([down.status, down.headers['content-type'], down.body.equals(jpeg)]).toEqual([200, 'image/jpeg', true]);

    // The raw target reaches the file routes before any URL normalisation could drop the "..".
    const climbing = await rawRequest(server.url, {
      method: 'PUT',
      path: `${API.uploadPrefix}profile_images/../../${uid}.jpg`,
      headers: { authorization: `Bearer ${session}` },
      body: jpeg,
    });
    // The first ".." cancels profile_images and the second climbs out of the upload prefix itself.
    expect(climbing.status).toBe(400);

    const { token } = (await postJson(API.pushToken, {})).body as { token: string };
    // The record lists the token under the user, and the bind below ties the token to that uid.
    // Sending needs both: a record whose token is bound to someone else routes nothing.
    sqliteDocuments(server).commit([
      {
        op: 'set',
        path: `users/${uid}/fcmTokens/${token}`,
        data: { token: { t: 'str', v: token }, platform: { t: 'str', v: 'android' } },
      },
    ]);
    await server.push.bind(token, uid, 'session of the phone');
    // Attached before either push is triggered, so both land here in order.
    const got: PushMessage[] = [];
    await server.push.attach(token, uid, (m) => got.push(m));
    // No push call follows: the server makes one from the committed item, with senderName as the
    // title.
    sqliteDocuments(server).commit([
      {
        op: 'set',
        path: `notifications/${uid}/items/n1`,
        data: { type: { t: 'str', v: 'post' }, contentId: { t: 'str', v: 'p1' }, senderName: { t: 'str', v: 'Asha' } },
      },
    ]);
    const sent = await postJson(
      API.adminPush,
      { uid, data: { type: 'swing', contentId: 's1' } },
      { authorization: `Bearer ${ADMIN}` },
    );
    // Counts the admin push alone. webPush is 0 because this token has no browser subscription.
    expect(sent).toEqual({ status: 200, body: { tokens: 1, delivered: 1, webPush: 0 } });
    // The admin push carried only data, hence the undefined title.
    expect(got.map((m) => [m.notification?.title, m.data])).toEqual([
      ['Asha', { type: 'post', contentId: 'p1' }],
      [undefined, { type: 'swing', contentId: 's1' }],
    ]);
  });
});
