// One browser profile, two people: what Asha leaves behind when she signs out (or the server ends her
// session) is nothing, and no push for her reaches the device once Ravi signs in there.

import type { Page } from '@playwright/test';
import { API, type PushMessage } from '@quelto/protocol';
import { createScriptedPlatform } from '../../app/src/platform/scripted';
import { runContactSync } from '../../app/src/service/contact_sync_service';
import { _saveToken, previewDevices } from '../../app/src/service/fcm';
import { withOpenedPreview } from '../../app/src/service/push_preview';
import { type E2EServer, launch } from '../fixtures/server.js';
import { phoneOf, sendFrom } from '../messaging/support';
import { deliverPush, dispatchPush, serviceWorkerOf, shownNotifications } from '../notifications/support';
import {
  allowAndImport,
  test as base,
  expect,
  keepScreenshot,
  openPhone,
  otherDevice,
  setUpProfile,
  signInWithScreens,
  signOutElsewhere,
  signUpElsewhere,
  TEST_NUMBERS,
  vcard,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;
const OPERATOR_TOKEN = 'the-operator-token-of-this-test';

// The operator's push endpoint answers how many of a person's devices a push was addressed to.
const test = base.extend<{ operated: E2EServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
  operated: async ({}, use) => {
    const { server, child } = await launch({ QUELTO_ADMIN_TOKEN: OPERATOR_TOKEN });
    await use(server);
    child.kill('SIGCONT');
    child.kill('SIGTERM');
  },
});

async function operatorPush(url: string, uid: string, title: string): Promise<{ tokens: number; delivered: number }> {
  const res = await fetch(url + API.adminPush, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid, notification: { title, body: '' } }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { tokens: number; delivered: number };
}

/** Everything the app keeps in the browser: local storage, its IndexedDB records, the worker's caches. */
function deviceState(page: Page) {
  return page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((d) => d.name);
    const read = async (name: string, store: string, key: string): Promise<unknown> => {
      if (!databases.includes(name)) return undefined;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      try {
        if (!db.objectStoreNames.contains(store)) return undefined;
        return await new Promise((resolve, reject) => {
          const got = db.transaction(store).objectStore(store).get(key);
          got.onsuccess = () => resolve(got.result);
          got.onerror = () => reject(got.error);
        });
      } finally {
        db.close();
      }
    };
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
    }
    const book = (await read('quelto-device', 'contactBook', 'book')) as { contacts: unknown[] } | undefined;
    return {
      localStorage: Object.keys(localStorage).sort(),
      contactsKept: book?.contacts.length ?? 0,
      pushesShownFor: (await read('quelto-signed-in', 'person', 'uid')) ?? null,
      cached,
    };
  });
}

/** The app's shell and build files: the only things the worker keeps, for anyone. */
const isShellFile = (p: string) =>
  p === '/' || p.startsWith('/assets/') || p.startsWith('/icons/') || p === '/manifest.webmanifest';

async function signedInUid(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('quelto.session'));
  return (JSON.parse(stored ?? '{}') as { uid: string }).uid;
}

async function expectNothingKept(page: Page): Promise<void> {
  const state = await deviceState(page);
  // The device's push token stays: the server no longer ties it to anyone.
  expect(state).toMatchObject({ localStorage: ['quelto.pushToken'], contactsKept: 0, pushesShownFor: null });
  expect(state.cached.filter((p) => !isShellFile(p))).toEqual([]);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
}

async function contactBookPage(page: Page) {
  await page.getByRole('button', { name: 'Contact book' }).click();
  const book = page.getByTestId('contacts-page');
  await expect(book).toBeVisible();
  return book;
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log out?' });
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
}

test('Asha signs out and Ravi signs in on the same browser: nothing of hers is left, and none of her pushes reach it', async ({
  browser,
  operated,
}) => {
  test.setTimeout(120_000);
  const url = operated.url;
  const m = await signUpElsewhere(url, meena);
  const { context, page } = await openPhone(browser, url, { notifications: true });
  await signInWithScreens(page, url, asha);
  await setUpProfile(page, { name: 'Asha' });
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi), Meena: phoneOf(meena) }));
  await serviceWorkerOf(context, page);
  const ashaUid = await signedInUid(page);
  await expect((await contactBookPage(page)).getByTestId('contacts-count')).toHaveText(
    '2 contacts stored on this device',
  );
  await page.getByTestId('contacts-page').getByRole('button', { name: 'Back' }).click();
  expect((await deviceState(page)).pushesShownFor).toBe(ashaUid);

  // Meena has Asha in her book; Asha also has the app on her own phone, which hears her pushes.
  await runContactSync(
    m.backend,
    createScriptedPlatform({
      contacts: [{ displayName: 'Asha', phones: [phoneOf(asha)] }],
      permissions: { contacts: { status: 'granted' } },
    }),
    { markSynced: true },
  );
  const ashasPhone = await otherDevice(url, asha);
  const onAshasPhone: PushMessage[] = [];
  // Her phone opens a message's preview with its own key, as its app does before showing the push.
  ashasPhone.backend.push.onMessage(
    (message) =>
      void withOpenedPreview(message, previewDevices(ashasPhone.backend)).then((shown) => onAshasPhone.push(shown)),
  );
  await _saveToken(ashasPhone.backend, await ashasPhone.backend.push.getToken(), 'android');
  // Its key is published before anything is sealed to it.
  expect(await ashasPhone.backend.keys.current()).not.toBeNull();

  // While she is signed in here, Meena's message shows in this browser too.
  await sendFrom(m, { uid: ashaUid }, 'Are we still on for tonight?');
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.body))
    .toEqual(['Are we still on for tonight?']);

  await logOut(page);
  await expectNothingKept(page);
  await keepScreenshot(page, 'shared-phone-signed-out');

  // Ravi signs in on the same browser: asked for his own contacts, with none of hers kept.
  await signInWithScreens(page, url, ravi);
  await setUpProfile(page, { name: 'Ravi' });
  await page.getByRole('button', { name: 'Not now' }).click();
  const ravisBook = await contactBookPage(page);
  await expect(ravisBook.getByTestId('contacts-count')).toHaveText('No contacts stored on this device');
  await expect(ravisBook.getByText('Contacts access: not allowed')).toBeVisible();
  await keepScreenshot(page, 'shared-phone-next-person');
  await ravisBook.getByRole('button', { name: 'Back' }).click();
  const raviUid = await signedInUid(page);
  expect((await deviceState(page)).pushesShownFor).toBe(raviUid);

  // A message for Asha now reaches her phone only; this browser's token is Ravi's.
  await sendFrom(m, { uid: ashaUid }, 'Call me when you see this');
  await expect.poll(() => onAshasPhone.map((p) => p.notification?.body)).toContain('Call me when you see this');
  expect(await operatorPush(url, ashaUid, 'For Asha')).toEqual(expect.objectContaining({ tokens: 1 }));
  expect(await operatorPush(url, raviUid, 'For Ravi')).toEqual(expect.objectContaining({ tokens: 1, delivered: 1 }));
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title)).toEqual(['For Ravi']);

  // A Web Push for Asha sent before she signed out, arriving now: the worker does not show it.
  await closeAllNotifications(page);
  await dispatchPush(context, page, { recipient: ashaUid, notification: { title: 'Late for Asha' } });
  await deliverPush(context, page, { recipient: raviUid, notification: { title: 'For Ravi, through the worker' } });
  await dispatchPush(context, page, { recipient: ashaUid, notification: { title: 'Late for Asha again' } });
  await deliverPush(context, page, { recipient: raviUid, notification: { title: 'For Ravi once more' } });
  expect((await shownNotifications(page)).map((n) => n.title).sort()).toEqual([
    'For Ravi once more',
    'For Ravi, through the worker',
  ]);
  ashasPhone.backend.close();
  await context.close();
});

test('the server ending the session (signed out on another device) makes the browser forget the person too', async ({
  browser,
  fresh,
}) => {
  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(page, fresh.url, asha);
  await setUpProfile(page, { name: 'Asha' });
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await serviceWorkerOf(context, page);
  await deliverPush(context, page, { recipient: await signedInUid(page), notification: { title: 'Hers' } });

  await signOutElsewhere(page, fresh.url);
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await expect.poll(async () => (await deviceState(page)).contactsKept).toBe(0);
  await expectNothingKept(page);
  await context.close();
});

async function closeAllNotifications(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await expect.poll(() => shownNotifications(page)).toEqual([]);
}
