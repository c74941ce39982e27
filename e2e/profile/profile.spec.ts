import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { collection, doc, query, where } from '../../app/src/backend';
import { card, FIXTURE_PHOTO, feedCaptions, publish, pullToRefresh, setName } from '../feed/support';
import {
  allowAndImport,
  expect,
  makeMutual,
  openPhone,
  publishAppInfo,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';

const { asha, ravi } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;
const screensDir = path.resolve(import.meta.dirname, '../../.tmp/profile-screens');

async function keep(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

async function confirm(page: Page, title: string, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
}

test('profiles, blocking both ways, editing, logging out and deleting an account', async ({ browser, fresh }) => {
  test.setTimeout(150_000);
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  await makeMutual(a, r);
  await publish(a, { caption: 'Asha post', privacy: 'contacts' });
  await publish(r, { caption: 'Ravi post', privacy: 'contacts' });
  const chat = await r.backend.store.addDoc(collection('messages'), {
    senderId: r.uid,
    receiverId: a.uid,
    participants: [r.uid, a.uid],
    text: 'hello Asha',
    seen: false,
  });

  const pa = (await openPhone(browser, fresh.url)).page;
  const pr = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));
  await expect.poll(() => feedCaptions(pa)).toEqual(['Ravi post', 'Asha post']);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi post', 'Asha post']);

  // Ravi's profile from his post: the name Asha saved, his own name, the number as her book holds it.
  await card(pa, 'Ravi post').getByRole('button', { name: 'Profile of Ravi Contact' }).click();
  await expect(pa.getByRole('heading', { name: 'Ravi Contact' })).toBeVisible();
  await expect(pa.getByText('Ravi Stored')).toBeVisible();
  await expect(pa.getByText(phoneOf(ravi))).toBeVisible();
  await expect(pa.getByText('No bio added.')).toBeVisible();
  for (const name of ['Posts', 'Captures', 'Message', 'Block', 'Report'])
    await expect(pa.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Edit Profile' })).toHaveCount(0);
  await keep(pa, 'other-profile');

  // Blocking: cancelled first, then for real; the posts go from both feeds.
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await confirm(pa, 'Block user?', 'Cancel');
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await keep(pa, 'block-dialog');
  await confirm(pa, 'Block user?', 'Block');
  await expect(pa.getByText('User blocked')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => feedCaptions(pa)).toEqual(['Asha post']);
  await pullToRefresh(pr);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi post']);

  // My own profile, then unblocking from the Blocked Users list.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await keep(pa, 'own-profile');
  await pa.getByRole('button', { name: 'Account Management' }).click();
  await pa.getByRole('button', { name: 'Blocked Users' }).click();
  await expect(pa.getByRole('heading', { name: 'Blocked Users' })).toBeVisible();
  await keep(pa, 'blocked-users');
  await pa.getByRole('button', { name: /Ravi Contact/ }).click();
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await pa.getByRole('button', { name: 'Unblock' }).click();
  await confirm(pa, 'Unblock user?', 'Unblock');
  await expect(pa.getByText('User unblocked')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Message' })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Report' })).toBeVisible();
  for (let i = 0; i < 3; i++) await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();

  // Editing name, bio and photo shows on the profile once saved.
  await pa.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(pa.getByLabel('Name')).toHaveValue('Asha Stored');
  await pa.getByLabel('Name').fill('  Asha New ');
  await pa.getByLabel('Bio').fill('Loves the hills');
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(FIXTURE_PHOTO);
  await expect(pa.getByRole('button', { name: 'Remove photo' })).toBeVisible();
  await keep(pa, 'edit-profile');
  await pa.getByRole('button', { name: 'Update' }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();
  await expect(pa.getByText('Asha New', { exact: true })).toBeVisible();
  await expect(pa.getByText('Loves the hills')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Open profile picture' })).toBeVisible();
  const stored = (await a.backend.store.getDoc(doc('users', a.uid))).data();
  expect(stored).toMatchObject({ name: 'Asha New', bio: 'Loves the hills' });
  expect(new URL(String(stored?.profileImage)).pathname).toBe(`/files/profile_images/${a.uid}.jpg`);
  await pa.getByRole('button', { name: 'Open profile picture' }).click();
  await expect(pa.getByRole('img', { name: 'Profile' })).toBeVisible();
  await keep(pa, 'full-picture');
  await pa.getByRole('button', { name: 'Close' }).click();

  // Ravi deletes his account: back at sign-in with no way back.
  await pr.getByRole('button', { name: 'My profile' }).click();
  await pr.getByRole('button', { name: 'Account Management' }).click();
  await pr.getByRole('button', { name: 'Delete Account' }).click();
  await keep(pr, 'delete-dialog');
  await confirm(pr, 'Delete Account?', 'Delete');
  await expect(pr.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await pr.goBack();
  await expect(pr.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();

  // His posts leave Asha's feed; their chat history stays.
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await pullToRefresh(pa);
  await expect.poll(() => feedCaptions(pa)).toEqual(['Asha post']);
  const left = await a.backend.store.getDocs(query(collection('posts'), where('ownerId', '==', r.uid)));
  expect(left.size).toBe(0);
  expect((await a.backend.store.getDoc(doc('messages', chat.id))).data()).toMatchObject({ text: 'hello Asha' });

  // Help answers and the feedback form.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'Help and Feedback' }).click();
  await pa.getByRole('button', { name: 'What happens when I block someone?' }).click();
  await expect(pa.getByText('Both users become invisible to each other.', { exact: false })).toBeVisible();
  await keep(pa, 'help');
  await pa.getByRole('tab', { name: 'Feedback' }).click();
  await pa.getByRole('textbox', { name: 'Feedback' }).fill('Lovely app');
  const shots = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: 'Add screenshots' }).click();
  await (await shots).setFiles([FIXTURE_PHOTO, FIXTURE_PHOTO]);
  await expect(pa.getByRole('button', { name: /Remove screenshot/ })).toHaveCount(2);
  await keep(pa, 'feedback');
  await pa.getByRole('button', { name: 'Submit' }).click();
  await expect(pa.getByText('Feedback submitted successfully')).toBeVisible();
  await expect(pa.getByRole('textbox', { name: 'Feedback' })).toHaveValue('');
  await pa.getByRole('button', { name: 'Back', exact: true }).click();

  // Logging out.
  await pa.getByRole('button', { name: 'Log Out' }).click();
  await confirm(pa, 'Log out?', 'Logout');
  await expect(pa.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
});

test("Share App copies the app's own address while no share text is set up, and the operator's text once it is", async ({
  browser,
  fresh,
}) => {
  await signUpElsewhere(fresh.url, asha);
  const { context, page } = await openPhone(browser, fresh.url);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fresh.url });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await page.getByRole('button', { name: 'My profile' }).click();
  const copied = () => page.evaluate(() => navigator.clipboard.readText());

  await page.getByRole('button', { name: 'Share App' }).click();
  await expect(page.getByRole('status')).toHaveText('Link copied. Paste it wherever you want to share it.');
  expect(await copied()).toBe(`Check out Quelto App 👇\n${fresh.url}/`);

  await publishAppInfo(fresh, { share_app: 'https://quelto.example/get' });
  await page.getByRole('button', { name: 'Share App' }).click();
  await expect.poll(copied).toBe('Check out Quelto App 👇\nhttps://quelto.example/get');
});
