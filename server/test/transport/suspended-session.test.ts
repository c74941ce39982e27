// A suspension ends the person's open sessions in words the app shows: the socket closes with its own code
// and the server's message, and a frame still on its way is answered with the same words. Other endings
// stay as they were. On both engines.

import { ACCOUNT_SUSPENDED_MESSAGE, SOCKET_CLOSE } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import { serverPerTest } from '../helpers/socket-people.js';

describeEngines('a suspended session', (engine) => {
  const t = serverPerTest(engine);

  it('closes with the suspension code and the server’s words; a sign-out elsewhere closes as before', async () => {
    const server = await t.start();
    const asha = await t.person('+919876543210', '123456');
    const ravi = await t.person('+919876543211', '654321');

    await server.auth.suspend(asha.uid, 'spam');
    expect(await asha.socket.closedWith).toEqual({
      code: SOCKET_CLOSE.accountSuspended,
      reason: ACCOUNT_SUSPENDED_MESSAGE,
    });

    await server.auth.signOut(ravi.session);
    expect(await ravi.socket.closedWith).toEqual({
      code: SOCKET_CLOSE.sessionEnded,
      reason: 'Your session has ended.',
    });
  });

  it('answers a frame that finds the account suspended with the same words', async () => {
    const server = await t.start();
    const asha = await t.person('+919876543210', '123456');
    // Suspended behind the server's back, as the operator's command in another process does: the next
    // frame finds the session gone.
    await server.database.run('UPDATE auth_accounts SET suspended_at = $1 WHERE uid = $2', [Date.now(), asha.uid]);
    await server.database.run('DELETE FROM auth_sessions WHERE uid = $1', [asha.uid]);
    const answer = await asha.socket.request({ t: 'get', path: `users/${asha.uid}` });
    expect(answer).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated', message: ACCOUNT_SUSPENDED_MESSAGE },
    });
    expect((await asha.socket.closedWith).code).toBe(SOCKET_CLOSE.accountSuspended);
  });
});
