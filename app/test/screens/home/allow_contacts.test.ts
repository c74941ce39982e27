/*
 * Presses the home screen's contacts permission button and visits the contact book page, on
 * scripted devices whose answers are fixed beforehand. Both flows go through a started server, so
 * what they store can be read back from the user document. The friend is signed up once and
 * shared, while each test signs up the person who acts and gives them a fresh HomeFeedState. The
 * friend syncs a book holding my number before my own sync runs, because a mutual link needs both
 * sides.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../../src/backend/refs';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import type { PermissionStatus } from '../../../src/platform/types';
import { allowContacts, MSG_CONTACTS_DENIED } from '../../../src/screens/home/allow_contacts';
import { editContactBook } from '../../../src/screens/home/contact_book';
import { HomeFeedState } from '../../../src/screens/home/feed_state';
import { runContactSync } from '../../../src/service/contact_sync_service';
import { publishPost } from '../../widgets/world';
import { deviceWithNumbers, PHONES, signUp, startServer, type TestPerson } from '../support';

let url: string;
/**
 * Shared by the tests, so the friend's posts pile up on the server; the assertions therefore look
 * for one caption instead of comparing whole feeds.
 */
let friend: TestPerson;

beforeAll(async () => {
  url = (await startServer()).url;
  friend = await signUp(url, PHONES.b);
});

interface Run {
  steps: string[];
  synced: unknown;
  allowedWhenScreenOpened: boolean | null;
}

/**
 * Runs the flow once and records what it did in order. The sync screen callback samples the stored
 * contactsSynced and home.contactsAllowed at the moment it opens, which is how a test can tell
 * what happens before the screen from what happens after it.
 */
async function press(status: PermissionStatus, answers: PermissionStatus[], who: TestPerson) {
  const device = createScriptedPlatform({
    contacts: [{ displayName: 'Friend', phones: [friend.phone] }],
    permissions: { contacts: { status, answers } },
  });
  const home = new HomeFeedState(who.backend, device, { onChange: () => {} });
  // null means the sync screen did not open, as distinct from false, which means it opened before
  // the home screen counted contacts as allowed.
  const run: Run = { steps: [], synced: undefined, allowedWhenScreenOpened: null };
  await allowContacts(who.backend, device, home, {
    openSyncScreen: async () => {
      run.steps.push('sync screen');
      run.synced = (await who.backend.store.getDoc(doc('users', who.uid))).get('contactsSynced');
      run.allowedWhenScreenOpened = home.contactsAllowed;
    },
    showPermissionRequired: async () => {
      run.steps.push('Permission Required');
    },
    notify: (text) => run.steps.push(text),
  });
  return { run, home, device };
}

describe('"Allow Contacts Permission" on the home screen', () => {
  it.each([
    { status: 'granted', answers: [], prompts: 0 },
    { status: 'denied', answers: ['granted'], prompts: 1 },
  ] as const)('from $status: marks the person synced, runs the sync screen, syncs and loads', async (c) => {
    const me = await signUp(url, PHONES.a);
    // Each case starts as a person who pressed "Not now" at sign-in.
    await me.backend.store.setDoc(doc('users', me.uid), { contactsSynced: false }, { merge: true });
    // The friend already holds my number, so my sync finds them mutual.
    await runContactSync(friend.backend, deviceWithNumbers(me.phone), { markSynced: true });
    await publishPost(friend, { caption: 'from my friend' });
    const { run, home, device } = await press(c.status, [...c.answers], me);
    // The stored mark is already true when the screen opens, but contactsAllowed is still false;
    // it turns true only by the time the flow has ended, as checked below.
    expect(run).toEqual({ steps: ['sync screen'], synced: true, allowedWhenScreenOpened: false });
    expect(device.log.permissionPrompts).toHaveLength(c.prompts);
    expect(home.contactsAllowed).toBe(true);
    const mine = (await me.backend.store.getDoc(doc('users', me.uid))).data();
    expect(mine?.mutualContacts).toEqual([friend.uid]);
    expect(home.shownItems.map((i) => i.caption)).toContain('from my friend');
    me.backend.close();
  });

  // A refusal that can be asked again gives a message, while a permanent one gives the dialog,
  // whether it was just answered or was already in force.
  it.each([
    { status: 'denied', answers: ['denied'], steps: [MSG_CONTACTS_DENIED] },
    { status: 'denied', answers: ['permanentlyDenied'], steps: ['Permission Required'] },
    { status: 'permanentlyDenied', answers: [], steps: ['Permission Required'] },
  ] as const)('from $status answered $answers: $steps and nothing written', async (c) => {
    const me = await signUp(url, PHONES.c);
    const { run, home } = await press(c.status, [...c.answers], me);
    expect(run.steps).toEqual(c.steps);
    expect(home.contactsAllowed).toBe(false);
    expect((await me.backend.store.getDoc(doc('users', me.uid))).get('contactsSynced')).toBe(false);
    me.backend.close();
  });
});

describe('the contact book page of a device without a contacts app', () => {
  it('closed unchanged does nothing; a new book there is synced at once and the feed shows its people', async () => {
    const me = await signUp(url, PHONES.c);
    await runContactSync(friend.backend, deviceWithNumbers(me.phone), { markSynced: true });
    await publishPost(friend, { caption: 'new in my book' });
    // The visits are used up in order: null is a page closed without a change, the second visit
    // leaves a book with the friend in it.
    const device = createScriptedPlatform({
      contacts: [],
      permissions: { contacts: { status: 'granted' } },
      contactsPageVisits: [null, [{ displayName: 'Friend', phones: [friend.phone] }]],
    });
    await runContactSync(me.backend, device, { markSynced: true });
    const home = new HomeFeedState(me.backend, device, { onChange: () => {} });

    await editContactBook(me.backend, device, home);
    // The one read belongs to the sync above, so the unchanged visit added none.
    expect(device.log.contactReads).toBe(1);
    expect(home.allItems).toEqual([]);

    await editContactBook(me.backend, device, home);
    expect((await me.backend.store.getDoc(doc('users', me.uid))).get('mutualContacts')).toEqual([friend.uid]);
    // The friend's posts, named by the book just stored.
    const fresh = home.allItems.find((item) => item.caption === 'new in my book');
    expect(fresh?.username).toBe('Friend');
  });
});
