// A block hides the blocker from the person blocked over raw reads too: their user document reads as an
// unknown person's, by a get, a lookup and a live read, from the moment of the block until it is lifted.

import { createHash } from 'node:crypto';
import type { ServerFrame, ValueMap } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import { serverPerTest } from '../helpers/socket-people.js';

const str = (v: string) => ({ t: 'str' as const, v });

const ok = async (answer: Promise<ServerFrame>) => expect((await answer).t).toBe('ok');
const fieldsOf = (data: ValueMap | undefined) => Object.keys(data ?? {}).sort();

describeEngines('a blocker as the person blocked reads them', (engine) => {
  const t = serverPerTest(engine);

  it('is an unknown person by a get, a lookup by id and a live read, until unblocked', async () => {
    const server = await t.start();
    const asha = await t.person('+919876543210', '123456');
    const ravi = await t.person('+919876543211', '654321');
    const ashaDigest = createHash('sha256').update('919876543210').digest('hex');
    const profile = {
      hashedPhone: str(ashaDigest),
      name: str('Asha'),
      bio: str('Hello there'),
      profileImage: str(`/files/profile_images/${asha.uid}/1.jpg?token=kept`),
    };
    // Written as the server keeps it (a picture she uploaded), past the rules that check the upload.
    await server.store.commit([{ op: 'set', path: `users/${asha.uid}`, data: profile }]);
    // Ravi saved Asha's number: his book may go on naming her.
    const book = { contactHashes: { t: 'arr', v: [str(ashaDigest)] } };
    await ok(ravi.socket.request({ t: 'commit', writes: [{ op: 'set', path: `users/${ravi.uid}`, data: book }] }));
    const path = `users/${asha.uid}`;
    const listen = ravi.socket.send({ t: 'listen', target: { doc: path } });
    const next = () => ravi.socket.waitFor((f) => f.t === 'docSnapshot' && f.id === listen);
    const first = await next();
    expect(first.t === 'docSnapshot' && first.data?.name).toEqual(str('Asha'));

    const block = { blockedUserId: str(ravi.uid), blockedAt: { t: 'serverTimestamp' } };
    const blockPath = `users/${asha.uid}/blockedUsers/${ravi.uid}`;
    await ok(asha.socket.request({ t: 'commit', writes: [{ op: 'set', path: blockPath, data: block }] }));
    const hidden = await next();
    expect(hidden.t === 'docSnapshot' && hidden.data).toEqual({ hashedPhone: str(ashaDigest) });

    const got = await ravi.socket.request({ t: 'get', path });
    expect(got.t === 'ok' && got.result && 'exists' in got.result && fieldsOf(got.result.data)).toEqual([
      'hashedPhone',
    ]);
    const byId = await ravi.socket.request({
      t: 'query',
      query: { coll: 'users', where: [{ field: '__name__', op: 'in', value: { t: 'arr', v: [str(asha.uid)] } }] },
    });
    expect(
      byId.t === 'ok' && byId.result && 'docs' in byId.result && byId.result.docs.map((d) => fieldsOf(d.data)),
    ).toEqual([['hashedPhone']]);
    // Asha still sees Ravi as he is.
    const seenByAsha = await asha.socket.request({ t: 'get', path: `users/${ravi.uid}` });
    expect(
      seenByAsha.t === 'ok' && seenByAsha.result && 'exists' in seenByAsha.result && seenByAsha.result.exists,
    ).toBe(true);

    await ok(asha.socket.request({ t: 'commit', writes: [{ op: 'delete', path: blockPath }] }));
    const back = await next();
    expect(back.t === 'docSnapshot' && back.data?.bio).toEqual(str('Hello there'));
  });
});
