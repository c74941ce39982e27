// Chats sealed in the browser: two people in Chromium, one of them on two browser profiles (two devices),
// each reading everything sealed since it signed in; a new device shows what came before as such, the other
// person sees its security code change, all of them see one safety number; a changed ciphertext is refused.

import type { Page } from '@playwright/test';
import { doc, serverTimestamp } from '../../app/src/backend';
import { MSG_PASSPHRASES_DIFFER, MSG_WRONG_PASSPHRASE } from '../../app/src/service/history_backup';
import { chatMessageFields } from '../../app/src/service/messages';
import { MSG_BEFORE_DEVICE, MSG_UNREADABLE, recipientsFor, sealedFields } from '../../app/src/service/sealed_messages';
import { keepScreenshot } from '../feed/support';
import { expect, signedInPhone, TEST_NUMBERS, test } from '../spine/support';
import { devicesOf, messagesOf, openRoom, phoneOf, readAs, send, sendFrom, tabs, twoFriends } from './support';

const { asha, ravi } = TEST_NUMBERS;

/** The safety number the chat's encryption sheet shows, opened from `opener`; the sheet closed again. */
async function safetyNumberOn(page: Page, opener: 'info' | 'notice'): Promise<string> {
  // The "info" way uses the room's own button and works at any time; the "notice" way needs a code
  // change to have been announced. Several notices may stand in the conversation, and a click on
  // more than one match would throw, hence `first()`.
  if (opener === 'info') await page.getByRole('button', { name: 'Encryption', exact: true }).click();
  else
    await page
      .getByRole('button', { name: /security code changed/ })
      .first()
      .click();
  const number = page.getByRole('list', { name: 'Safety number' });
  // Reading the texts further down does not wait for anything, so the twelve groups must be there
  // first; otherwise a half-built list would give a short number.
  await expect(number.getByRole('listitem')).toHaveCount(12);
  await expect(number).toBeInViewport({ ratio: 1 });
  await keepScreenshot(page, 'sealed-chat-safety-number');
  const digits = (await number.getByRole('listitem').allTextContents()).join(' ');
  // The sheet is closed and seen to be gone, so the caller's next tap lands on the room again.
  await page.keyboard.press('Escape');
  await expect(number).toBeHidden();
  return digits;
}

test('two people read each other on every device; a new device reads what came before as such, its code change shows, and all see one safety number', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(150_000);
  const { a, r } = await twoFriends(fresh.url);
  const asha1 = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  const ravi1 = await signedInPhone(browser, fresh.url, ravi, { 'Asha Contact': phoneOf(asha) });
  // Each account counts two devices: the client from `twoFriends` and the browser just signed in.
  // A message is sealed for the devices known when it is sent, so sending before both are listed
  // could leave a browser unable to read it.
  await expect.poll(() => [devicesOf(fresh, a.uid), devicesOf(fresh, r.uid)]).toEqual([2, 2]);
  expect(await sendFrom(r, a, 'Hello from my laptop', 'Asha Contact')).toBe('sent');
  await openRoom(asha1.page, 'Ravi Contact');
  await openRoom(ravi1.page, 'Asha Contact');

  await send(ravi1.page, 'Sealed in the browser');
  await expect(messagesOf(asha1.page).getByText('Sealed in the browser')).toBeVisible();
  await send(asha1.page, 'Read on every device');
  await expect(messagesOf(ravi1.page).getByText('Read on every device')).toBeVisible();
  // Each person's other device reads all of it too.
  for (const reader of [a, r]) {
    // Reads as the clients from `twoFriends`, not through the pages. Sorting makes the order of
    // arrival irrelevant, and polling allows for messages still on their way.
    await expect
      .poll(async () => (await readAs(fresh, reader)).map((m) => m.text).sort())
      .toEqual(['Hello from my laptop', 'Read on every device', 'Sealed in the browser']);
  }

  // Asha on a second browser profile: a new device.
  const asha2 = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  // Waits until the third device is listed, so that the messages sent from here on are sealed for
  // it too.
  await expect.poll(() => devicesOf(fresh, a.uid)).toBe(3);
  await openRoom(asha2.page, 'Ravi Contact');
  // One notice for each of the three messages sent before this device existed: they are shown as
  // such, not left out.
  await expect(messagesOf(asha2.page).getByText(MSG_BEFORE_DEVICE)).toHaveCount(3);
  // The name comes from Ravi's contact book, and the apostrophe is the curly one the app writes; a
  // straight one would not match.
  await expect(ravi1.page.getByRole('button', { name: /Asha Contact’s security code changed/ })).toBeVisible();
  await expect(asha1.page.getByRole('button', { name: 'Your security code changed. Tap to compare.' })).toBeVisible();

  await send(ravi1.page, 'Welcome to your new phone');
  // Written on the new device and expected on Asha's first phone as well, so a sender's own other
  // devices must be among those a message is sealed for.
  await send(asha2.page, 'Written on my second phone');
  for (const page of [asha1.page, asha2.page, ravi1.page]) {
    await expect(messagesOf(page).getByText('Welcome to your new phone')).toBeVisible();
    await expect(messagesOf(page).getByText('Written on my second phone')).toBeVisible();
  }
  await keepScreenshot(asha2.page, 'sealed-chat-new-device');
  await keepScreenshot(ravi1.page, 'sealed-chat-code-changed');

  const number = await safetyNumberOn(ravi1.page, 'notice');
  // Eleven groups of five digits each followed by a space, then a twelfth: 60 digits, joined by
  // the spaces `safetyNumberOn` puts between the list items.
  expect(number).toMatch(/^(\d{5} ){11}\d{5}$/);
  // Compared with the number from Ravi's phone, on both of Asha's phones: it must not depend on
  // whose side or which device shows it.
  expect(await safetyNumberOn(asha1.page, 'info')).toBe(number);
  expect(await safetyNumberOn(asha2.page, 'info')).toBe(number);
  for (const phone of [asha1, asha2, ravi1]) await phone.context.close();
});

test('a ciphertext changed on its way is refused, and says so in the bubble and the chat list', async ({
  browser,
  fresh,
}) => {
  const { a, r } = await twoFriends(fresh.url);
  const asha1 = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  await expect.poll(() => devicesOf(fresh, a.uid)).toBe(2);
  expect(await sendFrom(r, a, 'This one arrives whole', 'Asha Contact')).toBe('sent');
  await openRoom(asha1.page, 'Ravi Contact');
  // An untouched message from the same laptop is read first, so the failure further down can be
  // put down to the changed letter and not to missing keys.
  await expect(messagesOf(asha1.page).getByText('This one arrives whole')).toBeVisible();

  // Ravi's laptop seals a message as the app does, and one letter of its ciphertext changes before it is stored.
  const device = await r.backend.keys.current();
  if (device === null) throw new Error('Ravi’s laptop has no key');
  const sender = { senderId: r.uid, senderName: 'Ravi Stored', senderProfile: '', senderHashedPhone: '' };
  const addressee = { receiverId: a.uid, receiverName: 'Asha Contact', receiverProfile: '', receiverHashedPhone: '' };
  // The same id goes into the sealing and into the document's path; a different one in either
  // place would be a second change besides the letter.
  const id = 'changedOnItsWay00001';
  const fields = {
    ...chatMessageFields(sender, addressee, 'Nobody may read this', null),
    createdAt: serverTimestamp(),
  };
  // Sealed with the app's own functions, for the devices found for both people, so everything but
  // the one letter is as a real send makes it.
  const { data } = await sealedFields(device, id, fields, await recipientsFor(r.backend, r.uid, a.uid));
  const sealed = data.sealed as { body: string };
  // Picks a letter sure to differ: an "A" becomes "B", anything else becomes "A". Always writing
  // "A" would change nothing whenever one already stood there.
  const flipped = sealed.body[20] === 'A' ? 'B' : 'A';
  // Swaps the character at index 20 and keeps the 20 before it and all after it, so the length
  // stays the same.
  const body = `${sealed.body.slice(0, 20)}${flipped}${sealed.body.slice(21)}`;
  // Stored directly, since the app's send would do its own sealing. `body` comes last in the
  // spread, so it replaces the original while the other sealed parts stay.
  await r.backend.store.setDoc(doc('messages', id), { ...data, sealed: { ...sealed, body } });

  await expect(messagesOf(asha1.page).getByText(MSG_UNREADABLE)).toBeVisible();
  // Has to follow the check above: a count of zero also holds before the message has arrived.
  await expect(messagesOf(asha1.page).getByText('Nobody may read this')).toHaveCount(0);
  await keepScreenshot(asha1.page, 'sealed-chat-tampered');
  await asha1.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(asha1.page.getByRole('list', { name: 'Chats' }).getByText(MSG_UNREADABLE)).toBeVisible();
  await asha1.context.close();
});

test('a chat backup made on one phone, restored on a new one, reads the messages from before it', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(150_000);
  const { a, r } = await twoFriends(fresh.url);
  const asha1 = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  await expect.poll(() => devicesOf(fresh, a.uid)).toBe(2);
  expect(await sendFrom(r, a, 'Kept for the next phone', 'Asha Contact')).toBe('sent');
  await openRoom(asha1.page, 'Ravi Contact');
  // Makes sure this phone has read the message before backing up; the backup is expected to report
  // exactly 1.
  await expect(messagesOf(asha1.page).getByText('Kept for the next phone')).toBeVisible();
  await asha1.page.getByRole('button', { name: 'Back', exact: true }).click();

  // Backing up: the passphrase typed twice, a wrong second one refused first.
  await tabs(asha1.page).getByRole('tab', { name: 'Home' }).click();
  await asha1.page.getByRole('button', { name: 'My profile' }).click();
  await asha1.page.getByRole('button', { name: 'Account Management' }).click();
  await asha1.page.getByRole('button', { name: 'Chat Backup' }).click();
  await expect(asha1.page.getByRole('status').filter({ hasText: 'No backup yet' })).toBeVisible();
  // Without `exact`, this label would also match "Passphrase again".
  await asha1.page.getByLabel('Passphrase', { exact: true }).fill('mango monsoon 42');
  await asha1.page.getByLabel('Passphrase again').fill('mango monsoon 43');
  await asha1.page.getByRole('button', { name: 'Back up', exact: true }).click();
  await expect(asha1.page.getByText(MSG_PASSPHRASES_DIFFER)).toBeVisible();
  // Correcting the second field alone is enough: the first one still holds its passphrase after
  // the refusal.
  await asha1.page.getByLabel('Passphrase again').fill('mango monsoon 42');
  await asha1.page.getByRole('button', { name: 'Back up', exact: true }).click();
  await expect(asha1.page.getByRole('status').filter({ hasText: /^Last backup: 1 message,/ })).toBeVisible();
  await keepScreenshot(asha1.page, 'chat-backup-made');

  // A new phone: the message reads as from before it, until the backup is restored from the chat list.
  const asha2 = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  await openRoom(asha2.page, 'Ravi Contact');
  // Shows that the new phone cannot read the message by itself, so reading it at the end must come
  // from the restore.
  await expect(messagesOf(asha2.page).getByText(MSG_BEFORE_DEVICE)).toBeVisible();
  await asha2.page.getByRole('button', { name: 'Back', exact: true }).click();
  await asha2.page.getByRole('button', { name: 'Restore your chat history from a backup' }).click();
  // One digit off the passphrase used for the backup (41 for 42): it must be refused, and the form
  // must take another try.
  await asha2.page.getByLabel('Backup passphrase').fill('mango monsoon 41');
  await asha2.page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(asha2.page.getByText(MSG_WRONG_PASSPHRASE)).toBeVisible();
  await asha2.page.getByLabel('Backup passphrase').fill('mango monsoon 42');
  await asha2.page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(asha2.page.getByText('Restored 1 message')).toBeVisible();
  await keepScreenshot(asha2.page, 'chat-backup-restored');
  await asha2.page.getByRole('button', { name: 'Back', exact: true }).click();
  await openRoom(asha2.page, 'Ravi Contact');
  await expect(messagesOf(asha2.page).getByText('Kept for the next phone')).toBeVisible();
  // Together with the line above, this shows that the restored text took the notice's place and
  // does not stand beside it.
  await expect(messagesOf(asha2.page).getByText(MSG_BEFORE_DEVICE)).toHaveCount(0);
  for (const phone of [asha1, asha2]) await phone.context.close();
});
