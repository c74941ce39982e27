// A suspension ends the person's open sessions in words the app shows: the socket closes with its own code
// and the server's message; other endings stay as they were. On both engines.

import { SOCKET_CLOSE } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { MSG_SUSPENDED } from '../../src/auth/phone-auth.js';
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
      reason: MSG_SUSPENDED,
    });

    await server.auth.signOut(ravi.session);
    expect(await ravi.socket.closedWith).toEqual({
      code: SOCKET_CLOSE.sessionEnded,
      reason: 'Your session has ended.',
    });
  });
});
