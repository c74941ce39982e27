import type { LocalBackend } from '../../app/src/backend';
import { collection } from '../../app/src/backend';
import { captureFields, chatMessageFields, notificationItemFields } from '../../app/test/main/documents';
import {
  expect,
  keepScreenshot,
  makeMutual,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;

function sendMessage(from: { backend: LocalBackend; uid: string }, toUid: string, text: string) {
  return from.backend.store.addDoc(collection('messages'), chatMessageFields(from.uid, toUid, text));
}

// The device shows notifications; this one keeps them so the test can tap them.
const RECORDING_NOTIFICATIONS = `
  window.__shown = [];
  window.Notification = class extends EventTarget {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options) { super(); this.title = title; this.options = options; window.__shown.push(this); }
    close() {}
  };
`;

test('the root shell: four tabs kept alive, live badges, and a tapped push opening the content route', async ({
  browser,
  fresh,
}) => {
  const me = await signUpElsewhere(fresh.url, asha);
  const friend = await signUpElsewhere(fresh.url, ravi);
  const other = await signUpElsewhere(fresh.url, meena);
  await makeMutual(me, friend);

  const { context, page } = await openPhone(browser, fresh.url);
  await context.addInitScript(RECORDING_NOTIFICATIONS);
  await signInWithScreens(page, fresh.url, asha);
  // A returning sign-in goes to the permission screen, whatever was done before.
  await page.getByRole('button', { name: 'Not now' }).click();
  const tabs = page.getByRole('tablist', { name: 'Main' });
  await expect(tabs.getByRole('tab')).toHaveText(['Home', 'Captures', 'Messages', 'Notifications']);
  await expect(tabs.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.getByRole('img')).toHaveCount(0);

  // Started again while signed in, so push set-up registers this device for Asha.
  await page.reload();
  await expect(tabs).toBeVisible();

  await sendMessage(friend, me.uid, 'one');
  await sendMessage(friend, me.uid, 'two');
  await sendMessage(other, me.uid, 'three');
  await expect(tabs.getByRole('img', { name: '2 unseen senders' })).toHaveText('2');

  await friend.backend.store.addDoc(collection('swings'), captureFields(friend.uid));
  const item = await friend.backend.store.addDoc(
    collection('notifications', me.uid, 'items'),
    notificationItemFields(friend.uid, 'Ravi', 'p1'),
  );
  await expect(tabs.getByRole('img', { name: 'Unread notifications' })).toBeVisible();
  await expect(tabs.getByRole('img', { name: 'New captures' })).toBeVisible();
  await keepScreenshot(page, 'root-shell-badges');

  // The item's push arrived in the foreground and was shown; tapping it opens the content route on top.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(1);
  await page.evaluate(() =>
    (window as unknown as { __shown: EventTarget[] }).__shown[0]?.dispatchEvent(new Event('click')),
  );
  await expect(tabs).toBeHidden();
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
