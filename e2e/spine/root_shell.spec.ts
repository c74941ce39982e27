import type { LocalBackend } from '../../app/src/backend';
import { collection, doc } from '../../app/src/backend';
import { captureFields, chatMessageFields, notificationItemFields } from '../../app/test/main/documents';
import { serviceWorkerOf, shownNotifications, tapNotification } from '../notifications/support';
import {
  expect,
  keepScreenshot,
  makeMutual,
  openPhone,
  saveEachOther,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;

function sendMessage(from: { backend: LocalBackend; uid: string }, toUid: string, text: string) {
  return from.backend.store.addDoc(collection('messages'), chatMessageFields(from.uid, toUid, text));
}

test('the root shell: four tabs kept alive, live badges, and a tapped push opening the content route', async ({
  browser,
  fresh,
}) => {
  const me = await signUpElsewhere(fresh.url, asha);
  const friend = await signUpElsewhere(fresh.url, ravi);
  const other = await signUpElsewhere(fresh.url, meena);
  await makeMutual(me, friend);
  // Meena and Asha hold each other's numbers, so Meena may write to her.
  await saveEachOther(me, other);

  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(page, fresh.url, asha);
  // A returning sign-in goes to the permission screen, whatever was done before.
  await page.getByRole('button', { name: 'Not now' }).click();
  const tabs = page.getByRole('tablist', { name: 'Main' });
  await expect(tabs.getByRole('tab')).toHaveText(['Home', 'Captures', 'Messages', 'Notifications']);
  await expect(tabs.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.getByRole('img')).toHaveCount(0);

  // Started again while signed in: push set-up registers this device for Asha (as the sign-in did).
  await page.reload();
  await expect(tabs).toBeVisible();
  const worker = await serviceWorkerOf(context, page);

  await sendMessage(friend, me.uid, 'one');
  await sendMessage(friend, me.uid, 'two');
  await sendMessage(other, me.uid, 'three');
  await expect(tabs.getByRole('img', { name: '2 unseen senders' })).toHaveText('2');

  await friend.backend.store.addDoc(collection('swings'), captureFields(friend.uid));
  // An item carries its sender's own stored name.
  await friend.backend.store.updateDoc(doc('users', friend.uid), { name: 'Ravi' });
  const item = await friend.backend.store.addDoc(
    collection('notifications', me.uid, 'items'),
    notificationItemFields(friend.uid, 'Ravi', 'p1'),
  );
  await expect(tabs.getByRole('img', { name: 'Unread notifications' })).toBeVisible();
  await expect(tabs.getByRole('img', { name: 'New captures' })).toBeVisible();
  await keepScreenshot(page, 'root-shell-badges');

  // Each push arrived in the foreground and was shown (the messages' under their senders' stored names,
  // "User" here); tapping the item's opens the content route on top.
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body]))
    .toEqual(
      expect.arrayContaining([
        ['Ravi', 'posted something'],
        ['User', 'one'],
      ]),
    );
  await tapNotification(worker, { title: 'Ravi' });
  await expect(tabs).toBeHidden();
  // The content opener names people from the contact book, which Asha has not opened to the app yet.
  await page.getByTestId('contacts-prompt').getByRole('button', { name: "Don't allow" }).click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.goBack();
  await expect(tabs).toBeVisible();

  // Tabs switch without leaving the shell; the badges stay.
  await tabs.getByRole('tab', { name: 'Messages' }).click();
  // The chat list names people by the contact book, so its first showing asks for it (not decided yet).
  await page
    .getByRole('dialog', { name: 'Allow Quelto to access your contacts?' })
    .getByRole('button', { name: "Don't allow" })
    .click();
  await expect(tabs.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Messages' })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeHidden();
  await tabs.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();

  await me.backend.store.updateDoc(item, { read: true });
  await expect(tabs.getByRole('img', { name: 'Unread notifications' })).toHaveCount(0);
});
