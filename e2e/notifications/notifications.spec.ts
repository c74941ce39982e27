/*
 * Follows what Asha posts to Ravi's phone. A photo shared through her screens must reach him as a
 * system notification, an unread dot and an item in his tab; a capture is stored and announced
 * straight through the backend, then opened from that tab. `twoMutualPhones` prepares both sides
 * for these two tests, while the last uses one phone that has received nothing. The system
 * notification carries the name Asha stored, but the app's screens use the one Ravi saved, hence
 * both "Asha" and "Asha Didi" in the checks.
 */
import type { Browser, Page } from '@playwright/test';
import { collection } from '../../app/src/backend';
import { NotificationService } from '../../app/src/service/notifications';
import { captureFields } from '../../app/test/main/documents';
import { setName, syncBookOf } from '../feed/support';
import type { E2EServer } from '../fixtures/server.js';
import { keepScreenshot, phoneOf, pickImagesFromGallery, shareFromDetails } from '../publishing/support';
import {
  allowAndImport,
  drawJpeg,
  expect,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { serviceWorkerOf, shownNotifications } from './support';

const { asha, ravi } = TEST_NUMBERS;
const unreadDot = (page: Page) => page.getByRole('img', { name: 'Unread notifications' });

/**
 * Draws its own picture, so no file is needed, and returns only when the main tabs are back, which
 * lets the first test call it twice in a row.
 */
async function sharePhoto(page: Page, caption: string): Promise<void> {
  await page.getByRole('button', { name: 'Post photo or video' }).click();
  await pickImagesFromGallery(page, [
    { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(page, 600, 400) },
  ]);
  await page.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(page, caption, 'My Contacts');
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
}

/** Asha and Ravi are mutual contacts on phones of their own; Ravi saved Asha as "Asha Didi" and allows notifications. */
async function twoMutualPhones(browser: Browser, fresh: E2EServer) {
  const people = { asha: await signUpElsewhere(fresh.url, asha), ravi: await signUpElsewhere(fresh.url, ravi) };
  await setName(people.asha, 'Asha');
  await setName(people.ravi, 'Ravi');
  // One sync is one-sided, so both are needed to make the two mutual. The imports on the phones
  // further down supply the names they see.
  await syncBookOf(people.asha, phoneOf(ravi));
  await syncBookOf(people.ravi, phoneOf(asha));

  const a = await openPhone(browser, fresh.url);
  await signInWithScreens(a.page, fresh.url, asha);
  await allowAndImport(a.page, vcard({ Ravi: phoneOf(ravi) }));
  // Ravi has the app open with notifications allowed, and saved Asha under a name of his own.
  const r = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(r.page, fresh.url, ravi);
  await allowAndImport(r.page, vcard({ 'Asha Didi': phoneOf(asha) }));
  // Waiting here means no test posts anything before Ravi's service worker and main tabs are up.
  await serviceWorkerOf(r.context, r.page);
  await expect(r.page.getByRole('tab', { name: 'Notifications' })).toBeVisible();
  // `a` is the phone Asha is signed in on, `asha` her separate backend session; the capture test
  // writes through the latter.
  return { a, r, asha: people.asha };
}

test('a photo to "My Contacts": a local notification, the item in the tab under the saved name, a tap opens the post, "Mark all read" clears the dot', async ({
  browser,
  fresh,
}) => {
  // Two phones are set up and three photos go through the publishing screens, so the test gets 120
  // seconds.
  test.setTimeout(120_000);
  const { a, r } = await twoMutualPhones(browser, fresh);

  await sharePhoto(a.page, 'Sunset from the terrace');
  await expect
    .poll(() => shownNotifications(r.page))
    .toEqual([expect.objectContaining({ title: 'Asha', body: 'posted something' })]);
  await expect(unreadDot(r.page)).toBeVisible();

  await r.page.getByRole('tab', { name: 'Notifications' }).click();
  const item = r.page.getByRole('button', { name: /Asha Didi posted something/ });
  await expect(item).toBeVisible();
  // Opening the tab marks nothing as read; the item keeps its label until it is tapped.
  await expect(item.getByText('NEW')).toBeVisible();
  await expect(item.getByText('now')).toBeVisible();
  await keepScreenshot(r.page, 'notifications-unread');

  await item.click();
  await expect(r.page.getByRole('heading', { name: 'Asha Didi' })).toBeVisible();
  const post = r.page.getByRole('article', { name: 'Post by Asha Didi' });
  await expect(post.getByText('Sunset from the terrace')).toBeVisible();
  await keepScreenshot(r.page, 'content-opener-post');
  // This was the only unread item, so reading it puts the dot out while the post is still open.
  await expect(unreadDot(r.page)).toHaveCount(0);
  await r.page.getByRole('button', { name: 'Back' }).click();
  await expect(item.getByText('NEW')).toHaveCount(0);

  // Two more; "Mark all read" clears them at once.
  await sharePhoto(a.page, 'Second');
  await sharePhoto(a.page, 'Third');
  // Three items are listed by now, but the first was read above, leaving 3 - 1 = 2. Waiting for
  // both also makes sure that neither is still on its way when "Mark all read" is pressed.
  await expect(r.page.getByText('NEW')).toHaveCount(2);
  await expect(unreadDot(r.page)).toBeVisible();
  const markAll = r.page.getByRole('button', { name: 'Mark all read' });
  await expect(markAll).toHaveAttribute('title', 'Mark all read');
  await markAll.click();
  await expect(r.page.getByText('All notifications marked read')).toBeVisible();
  await expect(r.page.getByText('NEW')).toHaveCount(0);
  await expect(unreadDot(r.page)).toHaveCount(0);
  await keepScreenshot(r.page, 'notifications-read');
  // Nothing unread left: the same message.
  await markAll.click();
  await expect(r.page.getByText('All notifications marked read')).toBeVisible();
});

test('a capture opens in the content opener with its own card', async ({ browser, fresh }) => {
  // Renamed because `asha` already stands for the test number at the top.
  const { r, asha: author } = await twoMutualPhones(browser, fresh);
  // The capture goes straight into the store, without the screens, so the notification has to be
  // sent separately below.
  const capture = await author.backend.store.addDoc(
    collection('swings'),
    captureFields(author.uid, { caption: 'Chai time' }),
  );
  // Comes after the write because it needs the new document's id, which is what the tap opens. The
  // sender's name given here is "Asha", yet the item must read "Asha Didi", as Ravi saved her.
  await NotificationService.sendNotificationToMutuals(author.backend.store, {
    contentId: capture.id,
    previewUrl: '',
    senderId: author.uid,
    senderName: 'Asha',
    senderProfile: '',
    type: 'swing',
  });
  await r.page.getByRole('tab', { name: 'Notifications' }).click();
  await r.page.getByRole('button', { name: /Asha Didi shared a capture/ }).click();
  const card = r.page.getByRole('article', { name: 'Capture by Asha Didi' });
  await expect(card.getByText('Chai time')).toBeVisible();
  await expect(card.getByRole('button', { name: 'OPEN' })).toBeVisible();
  await keepScreenshot(r.page, 'content-opener-capture');
});

test('the tab with no notifications says so', async ({ browser, fresh }) => {
  // Only Asha signs up in this test and nobody posts, so her list has nothing to show.
  await signUpElsewhere(fresh.url, asha);
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await page.getByRole('tab', { name: 'Notifications' }).click();
  await expect(page.getByText('No notifications')).toBeVisible();
  await keepScreenshot(page, 'notifications-empty');
});
