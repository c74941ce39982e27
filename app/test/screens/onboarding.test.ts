/*
 * Follows a new person through the start of the app: the start gate picks the first screen,
 * `requestAllPermissions` decides whether the contact sync may open, and `runFirstSync` matches
 * the phone's contacts with the people on the server. Each test starts its own server and, where a
 * device is needed, scripts its permissions or contacts. The failure tests matter as much as the
 * others, since both the permission request and the sync must settle without rejecting when the
 * server or the sign-in is missing.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../src/backend/local/session';
import { doc } from '../../src/backend/refs';
import { createScriptedPlatform } from '../../src/platform/scripted';
import type { PermissionStatus } from '../../src/platform/types';
import {
  MSG_CONTACTS_DENIED,
  MSG_CONTACTS_PERMANENTLY_DENIED,
  requestAllPermissions,
} from '../../src/screens/contact_permission/permissions';
import { runFirstSync } from '../../src/screens/contact_sync/first_sync';
import { startGateDestination } from '../../src/screens/welcome/start_gate';
import { deviceWithNumbers, newBackend, PHONES, requestCode, signUp, startServer } from './support';

describe('the start gate', () => {
  // The two backends share nothing but `storage`, so the second can know of the sign-in only from
  // what the first kept there. Signing in through `auth` alone creates the session, and the gate
  // must not ask for more than that.
  it('sends nobody to sign-in and a kept sign-in to the root shell, without a user document', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const first = newBackend(server.url, { storage });
    expect(startGateDestination(first.auth)).toBe('phoneNumber');
    const { verificationId } = await requestCode(first, PHONES.a.phone);
    await first.auth.signInWithCredential(first.auth.credential(verificationId, PHONES.a.code));

    // The next run of the app on the same device.
    const next = newBackend(server.url, { storage });
    // Awaited before the gate is asked, because `startGateDestination` answers at once from the
    // state `auth` has at that moment.
    await next.auth.checkSession();
    expect(startGateDestination(next.auth)).toBe('root');
  });
});

/**
 * `status` is what the device reports before any prompt and `answers` is what the person replies
 * when prompted. Where no prompt is expected, `answers` is left out.
 */
interface PermissionCase {
  name: string;
  notifications: { status: PermissionStatus; answers?: PermissionStatus[] };
  contacts: { status: PermissionStatus; answers?: PermissionStatus[] };
  opensSync: boolean;
  messages: string[];
  /**
   * Compared as an ordered list, so notifications must be asked for before contacts.
   */
  prompts: string[];
  settingsOpened: number;
}

/**
 * The final contacts status decides the result in these cases. 'denied' can still be prompted:
 * answered with 'granted' it opens the sync, answered with 'denied' it gives a message and no
 * settings page. 'permanentlyDenied' skips the prompt, so `prompts` stays empty and
 * `settingsOpened` is 1.
 */
const CASES: PermissionCase[] = [
  {
    name: 'both granted at the prompts',
    notifications: { status: 'denied', answers: ['granted'] },
    contacts: { status: 'denied', answers: ['granted'] },
    opensSync: true,
    messages: [],
    prompts: ['notifications', 'contacts'],
    settingsOpened: 0,
  },
  {
    // Notifications refused, but a push token can still be had, so alerts count as allowed.
    name: 'notifications refused, contacts already granted',
    notifications: { status: 'denied', answers: ['permanentlyDenied'] },
    contacts: { status: 'granted' },
    opensSync: true,
    messages: [],
    prompts: ['notifications'],
    settingsOpened: 0,
  },
  {
    name: 'contacts refused once',
    notifications: { status: 'granted' },
    contacts: { status: 'denied', answers: ['denied'] },
    opensSync: false,
    messages: [MSG_CONTACTS_DENIED],
    prompts: ['contacts'],
    settingsOpened: 0,
  },
  {
    name: 'contacts refused for good: no prompt, the settings page opens',
    notifications: { status: 'granted' },
    contacts: { status: 'permanentlyDenied' },
    opensSync: false,
    messages: [MSG_CONTACTS_PERMANENTLY_DENIED],
    prompts: [],
    settingsOpened: 1,
  },
];

describe('requestAllPermissions', () => {
  it.each(CASES)('$name', async (c) => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const device = createScriptedPlatform({ permissions: { notifications: c.notifications, contacts: c.contacts } });
    const messages: string[] = [];
    // Awaited first, so the messages and the device log are complete when they are checked below.
    await expect(requestAllPermissions(me.backend, device, (m) => messages.push(m))).resolves.toBe(c.opensSync);
    expect(messages).toEqual(c.messages);
    expect(device.log.permissionPrompts).toEqual(c.prompts);
    expect(device.log.settingsOpened).toBe(c.settingsOpened);
  });

  it('ends quietly, before asking for contacts, when the push token cannot be fetched', async () => {
    const server = await startServer();
    const url = server.url;
    // The address is noted before closing, which leaves the backend below pointing at a server
    // that no longer answers.
    await server.close();
    const offline = newBackend(url);
    // Contacts would be granted if asked for, so the empty prompt log shows that the request
    // stopped earlier, at the push token. The result is then false, with no message for the
    // person.
    const device = createScriptedPlatform({
      permissions: {
        notifications: { status: 'permanentlyDenied' },
        contacts: { status: 'denied', answers: ['granted'] },
      },
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const messages: string[] = [];
    await expect(requestAllPermissions(offline, device, (m) => messages.push(m))).resolves.toBe(false);
    expect(messages).toEqual([]);
    expect(device.log.permissionPrompts).toEqual([]);
  });
});

describe('the first sync', () => {
  it('marks the person synced and finds a mutual contact only once both have synced', async () => {
    const server = await startServer();
    const asha = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);

    // Bala's number is written without a country code here, and Asha's with one further down. Both
    // must lead to the same person as the number used at sign-up.
    await runFirstSync(asha.backend, deviceWithNumbers('98765 43211'));
    const afterAsha = await asha.backend.store.getDoc(doc('users', asha.uid));
    expect(afterAsha.get('contactsSynced')).toBe(true);
    // `contactsMatched` is one-sided: Bala is in Asha's book and has an account. `mutualContacts`
    // needs both books, so it stays empty until Bala has synced too.
    expect(afterAsha.get('contactsMatched')).toEqual([bala.uid]);
    expect(afterAsha.get('mutualContacts')).toEqual([]);

    await runFirstSync(bala.backend, deviceWithNumbers('+91 98765 43210'));
    expect((await bala.backend.store.getDoc(doc('users', bala.uid))).get('mutualContacts')).toEqual([asha.uid]);
    // The server lists Bala on Asha's document in the commit of Bala's book: no sync of hers needed.
    expect((await asha.backend.store.getDoc(doc('users', asha.uid))).get('mutualContacts')).toEqual([bala.uid]);
  });

  it('never fails towards the screen: a failure is only logged', async () => {
    const server = await startServer();
    const nobody = newBackend(server.url);
    // Keeps the test output quiet and also serves as the evidence, since the promise resolves to
    // undefined and the logged line is the only trace of the failure.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(runFirstSync(nobody, deviceWithNumbers('9876543211'))).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Contact sync error: Not logged in');
  });
});
