import { card, feedCaptions, publish, pullToRefresh, storedDocs } from '../feed/support';
import { chatRow, openMessages, sendFrom, tabs } from '../messaging/support';
import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  openPhone,
  otherDevice,
  setUpProfile,
  signedInPhone,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';

const { asha, ravi } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;

async function confirm(page: import('@playwright/test').Page, title: string, action: string): Promise<void> {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: action }).click();
}

test('a block holds against the number: back with a new account, the blocked person reads and sends nothing; one unblock lifts it', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(150_000);
  const { a, r } = await ashaAndRaviMutual(fresh.url);
  await publish(a, { caption: 'Asha post', privacy: 'contacts' });
  await publish(r, { caption: 'Ravi post', privacy: 'contacts' });

  const pa = (await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) })).page;
  let pr = (await signedInPhone(browser, fresh.url, ravi, { 'Asha Contact': phoneOf(asha) })).page;
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi post', 'Asha post']);

  // Asha blocks Ravi from his profile.
  await card(pa, 'Ravi post').getByRole('button', { name: 'Profile of Ravi Contact' }).click();
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await confirm(pa, 'Block user?', 'Block');
  await expect(pa.getByText('User blocked')).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();

  // Ravi deletes his account and signs the same number in again on a new phone, saving Asha's number once more.
  await pr.getByRole('button', { name: 'My profile' }).click();
  await pr.getByRole('button', { name: 'Account Management' }).click();
  await pr.getByRole('button', { name: 'Delete Account' }).click();
  await confirm(pr, 'Delete Account?', 'Delete');
  await expect(pr.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  pr = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(pr, fresh.url, ravi);
  await setUpProfile(pr, { name: 'Ravi Again' });
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));

  // Nothing of Asha's reaches him, and nothing of his reaches her.
  await expect(pr.getByText('No posts yet')).toBeVisible();
  expect(await feedCaptions(pr)).toEqual([]);
  const again = await otherDevice(fresh.url, ravi);
  expect(await sendFrom(again, a, 'It is me again', 'Asha Contact')).toBe('unreachable');
  expect(storedDocs(fresh, 'messages')).toEqual([]);
  await openMessages(pa);
  await expect(pa.getByText('No chats yet')).toBeVisible();
  // Asha's block stops her own message to the new account too, and she is told so.
  expect(await sendFrom(a, again, 'Who is this?')).toBe('blockedByMe');
  await tabs(pa).getByRole('tab', { name: 'Home' }).click();

  // Her Blocked Users lists the old account and the new one, which her book names.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'Account Management' }).click();
  await pa.getByRole('button', { name: 'Blocked Users' }).click();
  const list = pa.getByRole('list').filter({ has: pa.getByRole('button', { name: /Ravi Contact/ }) });
  await expect(list.getByRole('button')).toHaveCount(2);
  await expect(list.getByRole('button', { name: /User/ })).toHaveCount(1);

  // Unblocking the new account from its profile lifts the block of the number: both leave the list.
  await list.getByRole('button', { name: /Ravi Contact/ }).click();
  await pa.getByRole('button', { name: 'Unblock' }).click();
  await confirm(pa, 'Unblock user?', 'Unblock');
  await expect(pa.getByText('User unblocked')).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await pa.getByRole('button', { name: 'Blocked Users' }).click();
  await expect(pa.getByText('No blocked users yet')).toBeVisible();

  await pullToRefresh(pr);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Asha post']);
  expect(await sendFrom(again, a, 'Friends again?', 'Asha Contact')).toBe('sent');
  for (let i = 0; i < 3; i++) await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await openMessages(pa);
  await expect(chatRow(pa, 'Ravi Contact')).toContainText('Friends again?');
});
