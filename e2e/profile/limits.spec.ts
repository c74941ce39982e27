// The caps and allowances as a person meets them on a phone-sized screen: the profile fields stop at the
// server's caps with their counter, and a chat burst past the minute's allowance says so in the room's own
// words, keeping what was typed.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { collection, serverTimestamp } from '../../app/src/backend';
import {
  allowAndImport,
  expect,
  makeMutual,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';

/**
 * The accounts in both tests come from these two numbers. Ravi never signs in through the screens
 * here: he is a saved contact, and in the second test the other side of the chat.
 */
const { asha, ravi } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;
const screensDir = path.resolve(import.meta.dirname, '../../.tmp/limits-screens');

/**
 * Takes a screenshot for a person to look at. No assertion depends on it, so the fixed 300 ms wait
 * affects just the picture. With `recursive`, a folder that already exists is no error, and a
 * second call with the same name overwrites the earlier picture.
 */
async function keep(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

test('profile set-up and edit profile hold the name to 100 characters and the bio to 150', async ({
  browser,
  fresh,
}) => {
  const page = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(page, fresh.url, asha);
  await expect(page.getByRole('heading', { name: 'Set up your profile' })).toBeVisible();
  // `Asha ` is 5 characters, so 125 are filled in and the cap of 100 leaves 95 of the 120 n's.
  await page.getByLabel('Your name').fill(`Asha ${'n'.repeat(120)}`);
  await expect(page.getByLabel('Your name')).toHaveValue(`Asha ${'n'.repeat(95)}`);
  await page.getByLabel('Bio (optional)').fill('b'.repeat(160));
  await expect(page.getByLabel('Bio (optional)')).toHaveValue('b'.repeat(150));
  await expect(page.getByText('150/150')).toBeVisible();
  await keep(page, 'profile-setup-at-caps');
  // Continue saves the clipped values: the edit form later has to open with the same 150 b's and a
  // full counter.
  await page.getByRole('button', { name: 'Continue' }).click();
  await allowAndImport(page, vcard({ 'Ravi Contact': phoneOf(ravi) }));

  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByLabel('Bio')).toHaveValue('b'.repeat(150));
  await expect(page.getByText('150/150')).toBeVisible();
  await page.getByLabel('Bio').fill('Loves the hills');
  await expect(page.getByText('15/150')).toBeVisible();
  // The form opens with the name saved at set-up, already at the cap. It is emptied first, so the
  // next fill puts 101 characters into a blank field: one over, the smallest excess that must be
  // cut and announced.
  await page.getByLabel('Name').fill('');
  await page.getByLabel('Name').fill('x'.repeat(101));
  await expect(page.getByLabel('Name')).toHaveValue('x'.repeat(100));
  await expect(page.getByRole('status')).toHaveText('Pasted text cut to 100 characters');
  await keep(page, 'edit-profile-at-caps');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('heading', { name: "It's you" })).toBeVisible();
  await expect(page.getByText('Loves the hills')).toBeVisible();
});

test('a burst of messages past the minute says so in the chat room and keeps the words', async ({ browser, fresh }) => {
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await makeMutual(a, r);
  // Sixty sent this minute from Asha's other device: her number's allowance for the minute is spent.
  for (let i = 0; i < 60; i++) {
    // The writes are awaited one after another, so `ping 59` is the latest message and the one the
    // chat list shows below.
    await a.backend.store.addDoc(collection('messages'), {
      senderId: a.uid,
      receiverId: r.uid,
      participants: [a.uid, r.uid],
      text: `ping ${i}`,
      createdAt: serverTimestamp(),
      seen: false,
    });
  }

  const page = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Messages' }).click();
  await page
    .getByRole('list', { name: 'Chats' })
    .getByRole('button', { name: /ping 59/ })
    .click();
  // The room opens at its oldest message and builds only what is near the screen.
  await expect(page.getByRole('list', { name: 'Messages' }).getByText('ping 0', { exact: true })).toBeVisible();
  await page.getByPlaceholder('Type message...').fill('One more thing');
  // This is the sixty-first message. It has to fall under the same allowance as the sixty pings,
  // so slow steps added in between could let it through.
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('status')).toHaveText("You're sending messages too fast. Try again in a little while.");
  await expect(page.getByPlaceholder('Type message...')).toHaveValue('One more thing');
  await keep(page, 'chat-room-too-fast');
});
