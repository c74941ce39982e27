// The device keeps one person's data at a time, whichever way the person signed in there changes.

import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../src/backend/local/session';
import type { User } from '../../src/backend/types';
import { keepPersonOnDevice } from '../../src/main/person_on_device';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { Deliveries, newBackend, PHONES, signedInBackend, signIn, startServer } from '../backend/support';

describe('the person the device keeps data for', () => {
  it('is forgotten at their sign-out, and the next person signing in is kept instead', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const device = createScriptedPlatform();
    // The keeper ties the auth state to the device's person data. The test never calls keepFor or
    // a forgetting itself, so changes of holder come from the keeper.
    const keeper = keepPersonOnDevice(backend.auth, device.personData);

    const asha = await signIn(backend, PHONES.a);
    // Keeping and forgetting are asynchronous; settled() must be awaited before the holder is
    // read.
    await keeper.settled();
    expect(device.personData.holder()).toBe(asha);
    // Compared by difference, so a forgetting done at start-up would not upset the check.
    const before = device.log.forgettings;

    await backend.auth.signOut();
    await keeper.settled();
    // One sign-out leads to exactly one forgetting, and the holder is then null.
    expect([device.personData.holder(), device.log.forgettings]).toEqual([null, before + 1]);

    const ravi = await signIn(backend, PHONES.b);
    await keeper.settled();
    // The count stays at before + 1: the data was already gone, so Ravi's sign-in does not forget
    // a second time.
    expect([device.personData.holder(), device.log.forgettings]).toEqual([ravi, before + 1]);
    keeper.stop();
  });

  it('is forgotten when the server ends the session: signed out on another device, or the account deleted', async () => {
    const server = await startServer();
    // Both endings get a new sign-in, device and keeper, so the second round does not lean on what
    // the first left behind.
    for (const end of ['signed out elsewhere', 'account deleted'] as const) {
      const { backend, storage } = await signedInBackend(server.url, PHONES.a);
      const device = createScriptedPlatform();
      const keeper = keepPersonOnDevice(backend.auth, device.personData);
      await keeper.settled();
      expect(device.personData.holder()).toBe(backend.auth.currentUser?.uid);
      // Listening starts before the session is ended, so the null state cannot slip past.
      const states = new Deliveries<User | null>();
      backend.auth.onAuthStateChanged(states.push);

      // The same session, from elsewhere; this device makes no request of its own and hears it on its socket.
      const copy = memoryStorage();
      // Copying the stored session gives the second client the same session, not another one of
      // the same person.
      copy.setItem('quelto.session', storage.getItem('quelto.session') as string);
      const elsewhere = newBackend(server.url, { storage: copy });
      if (end === 'signed out elsewhere') await elsewhere.auth.signOut();
      else await elsewhere.auth.deleteUser();
      // The news has to reach this client first. Awaiting settled() straight away could return
      // before the keeper had anything to do.
      await states.next((u) => u === null);
      await keeper.settled();
      expect(device.personData.holder()).toBeNull();
      keeper.stop();
    }
  });

  it('at start, is forgotten when the stored session is refused, and when a forgetting was cut short', async () => {
    const server = await startServer();
    const { backend, storage, uid } = await signedInBackend(server.url, PHONES.a);
    // Copied before the sign-out, so the copy still carries a session after the server has ended
    // it.
    const copy = memoryStorage();
    copy.setItem('quelto.session', storage.getItem('quelto.session') as string);
    await backend.auth.signOut();

    // The device still holds Asha's data; its stored session is one the server has since ended.
    const device = createScriptedPlatform();
    // Puts the device directly into the state a restart would find, with no keeper running yet.
    await device.personData.keepFor(uid);
    const restarted = newBackend(server.url, { storage: copy });
    const keeper = keepPersonOnDevice(restarted.auth, device.personData);
    // The refused session makes checkSession answer null, and the keeper must then forget although
    // no sign-out was called on this client.
    expect(await restarted.auth.checkSession()).toBeNull();
    await keeper.settled();
    expect(device.personData.holder()).toBeNull();
    keeper.stop();

    // Nobody signed in, yet the device still records Asha (the page closed while it forgot): forgotten now.
    await device.personData.keepFor(uid);
    // No auth change follows here, so the keeper has to compare the recorded holder with the
    // absent person when it starts.
    const again = keepPersonOnDevice(newBackend(server.url).auth, device.personData);
    await again.settled();
    expect(device.personData.holder()).toBeNull();
    again.stop();
  });
});
