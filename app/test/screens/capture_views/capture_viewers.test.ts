// Who opened my capture, against the real server: the latest first, live, named by my own contact book, and
// never me.

import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { CaptureViewersState, VIEWER_FALLBACK_NAME } from '../../../src/screens/capture_views/capture_viewers';
import { runContactSync } from '../../../src/service/contact_sync_service';
import { SwingCardState } from '../../../src/widgets/swings_card/swing_card';
import { eventually, publishSwing, setName, startWorld } from '../../widgets/world';
import { deviceWithNumbers, PHONES, seed } from '../support';

const detachers: (() => void)[] = [];

afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

describe('the viewers of my capture', () => {
  it('lists who opened it live, the latest first, by my book, else the stored name, else "User"', async () => {
    const { server, a, b, c } = await startWorld();
    // c becomes my mutual contact too.
    await runContactSync(c.backend, deviceWithNumbers(a.phone), { markSynced: true });
    await runContactSync(a.backend, deviceWithNumbers(b.phone, c.phone), { markSynced: true });
    await runContactSync(c.backend, deviceWithNumbers(a.phone), { markSynced: true });
    await setName(b, { name: 'Bee Stored' });
    const swingId = await publishSwing(a);
    // An owner's view from before owners were kept out of the list is no view.
    seed(server, `swings/${swingId}`, { seenBy: [a.uid] }, { merge: true });

    const myDevice = createScriptedPlatform({
      contacts: [{ displayName: ' Cee From My Book ', phones: [PHONES.c.phone] }],
      permissions: { contacts: { status: 'granted' } },
    });
    const viewers = new CaptureViewersState(a.backend, myDevice, swingId);
    let redraws = 0;
    detachers.push(viewers.attach(() => redraws++));
    await eventually(() => viewers.rows !== 'waiting');
    expect(viewers.rows).toEqual([]);

    for (const viewer of [b, c]) await new SwingCardState(viewer.backend, swingId, a.uid)._markAsSeen();
    await eventually(() => Array.isArray(viewers.rows) && viewers.rows.length === 2);
    expect(viewers.rows).toEqual([c.uid, b.uid]);
    const names = await Promise.all([c.uid, b.uid].map(async (uid) => (await viewers.viewerInfo(uid)).name));
    expect(names).toEqual(['Cee From My Book', 'Bee Stored']);
    expect(redraws).toBeGreaterThan(1);

    // Without my book, a viewer who chose no name is "User".
    const plain = new CaptureViewersState(a.backend, createScriptedPlatform(), swingId);
    detachers.push(plain.attach(() => {}));
    expect((await plain.viewerInfo(c.uid)).name).toBe(VIEWER_FALLBACK_NAME);
  });
});
