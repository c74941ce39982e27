// Three people in Chromium: a newcomer who joins after the other two is told of each one's next post and
// sees it in an open feed, nobody reloading; every mutual contact is reachable from "New chat" and the home
// search; a block hides each from the other; a deleted and a suspended account say so.

import { doc } from '../../app/src/backend';
import { MSG_SUSPENDED } from '../../server/src/auth/phone-auth';
import { card, FIXTURE_PHOTO, feedCaptions, publish, pullToRefresh, setName, syncBookOf } from '../feed/support';
import { launchCluster, postgresAdminUrl, type TestCluster } from '../fixtures/cluster.js';
import { sendFrom } from '../messaging/support';
import {
  allowAndImport,
  expect,
  makeMutual,
  openPhone,
  setUpProfile,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import {
  confirm,
  keepScreenshot,
  operator,
  phoneOf,
  postText,
  profilePicture,
  tab,
  takeNewPosts,
  unreadDot,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;

test('a newcomer after the other two: told of and shown each one’s next post live, everyone reachable, blocks both ways', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(180_000);
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await setName(a, 'Asha');
  await setName(r, 'Ravi');
  const picture = await profilePicture(a, FIXTURE_PHOTO);
  await a.backend.store.setDoc(doc('users', a.uid), { profileImage: picture, bio: 'Hills and tea' }, { merge: true });
  await makeMutual(a, r);
  await publish(a, { caption: 'Asha before', privacy: 'contacts' });
  await publish(r, { caption: 'Ravi before', privacy: 'contacts' });

  // Asha and Ravi have saved Meena's number already; she is not on Quelto yet.
  const pa = (await openPhone(browser, fresh.url, { notifications: true })).page;
  const pr = (await openPhone(browser, fresh.url, { notifications: true })).page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Book': phoneOf(ravi), 'Meena Book': phoneOf(meena) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Book': phoneOf(asha), 'Meena Book': phoneOf(meena) }));
  await expect.poll(() => feedCaptions(pa)).toEqual(['Ravi before', 'Asha before']);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi before', 'Asha before']);

  // Meena joins last and saves them both: her first feed holds their posts.
  const pm = (await openPhone(browser, fresh.url, { notifications: true })).page;
  await signInWithScreens(pm, fresh.url, meena);
  await setUpProfile(pm, { name: 'Meena' });
  await allowAndImport(pm, vcard({ 'Asha Book': phoneOf(asha), 'Ravi Book': phoneOf(ravi) }));
  await expect.poll(() => feedCaptions(pm)).toEqual(['Ravi before', 'Asha before']);
  await expect(pm.getByText('No posts yet')).toHaveCount(0);
  await tab(pm, 'Messages').click();
  await expect(pm.getByRole('button', { name: 'Start a chat' })).toBeVisible();
  await keepScreenshot(pm, 'chats-empty');
  await tab(pm, 'Home').click();
  // Their lists now hold her as well, as the server keeps them when a book that meets theirs is stored.
  await syncBookOf(a, phoneOf(ravi), phoneOf(meena));
  await syncBookOf(r, phoneOf(asha), phoneOf(meena));

  // Asha posts: Meena is told, and her open feed offers it without moving; so does Ravi's.
  await postText(pa, 'Asha after Meena joined');
  await expect(unreadDot(pm)).toBeVisible();
  await expect(pm.getByRole('button', { name: 'New posts' })).toBeVisible();
  await expect.poll(() => feedCaptions(pm)).toEqual(['Ravi before', 'Asha before']);
  await keepScreenshot(pm, 'new-posts');
  await takeNewPosts(pm, 'Asha after Meena joined');
  await takeNewPosts(pr, 'Asha after Meena joined');

  // Ravi posts: the same for Meena.
  await tab(pm, 'Notifications').click();
  await expect(pm.getByText('posted something')).toHaveCount(1);
  await tab(pm, 'Home').click();
  await postText(pr, 'Ravi after Meena joined');
  await takeNewPosts(pm, 'Ravi after Meena joined');
  await tab(pm, 'Notifications').click();
  await expect(pm.getByText('posted something')).toHaveCount(2);
  await tab(pm, 'Home').click();

  // Before Meena posts anything, Asha finds her by name in the home search and in "New chat".
  await pa.getByRole('button', { name: 'Search' }).click();
  await pa.getByLabel('Search contacts').fill('meen');
  const found = pa.getByRole('region', { name: 'Contacts found' });
  await expect(found.getByRole('button', { name: 'Meena Book' })).toBeVisible();
  await expect(pa.getByText('No matches')).toHaveCount(0);
  await keepScreenshot(pa, 'home-search-people');
  await pa.getByRole('button', { name: 'Close search' }).click();
  await tab(pa, 'Messages').click();
  await pa.getByRole('button', { name: 'New chat' }).click();
  await expect(pa.getByRole('heading', { name: 'New chat' })).toBeVisible();
  const contacts = pa.getByRole('list', { name: 'Contacts on Quelto' });
  await expect(contacts.getByRole('button', { name: /^Chat with / })).toHaveText(['Meena BookMeena', 'Ravi BookRavi']);
  await keepScreenshot(pa, 'new-chat');
  await pa.getByLabel('Search contacts').fill('MEE');
  await expect(contacts.getByRole('button', { name: /^Chat with / })).toHaveCount(1);
  await keepScreenshot(pa, 'new-chat-search');
  await contacts.getByRole('button', { name: 'Chat with Meena Book' }).click();
  await pa.getByRole('textbox', { name: 'Message' }).fill('Welcome, Meena');
  await pa.getByRole('button', { name: 'Send' }).click();
  await expect(pa.getByRole('list', { name: 'Messages' }).getByText('Welcome, Meena')).toBeVisible();
  // Back from the room goes to the chats, which now hold the conversation.
  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(pa.getByRole('list', { name: 'Chats' }).getByText('Meena Book')).toBeVisible();
  await tab(pm, 'Messages').click();
  await expect(pm.getByRole('list', { name: 'Chats' }).getByText('Asha Book')).toBeVisible();

  // Meena's first post reaches Asha's open feed.
  await postText(pm, 'Meena says hello');
  await tab(pa, 'Home').click();
  await takeNewPosts(pa, 'Meena says hello');

  // Asha writes to Ravi from her other device; then she blocks him from his profile.
  expect(await sendFrom(a, r, 'see you at the hills', 'Ravi')).toBe('sent');
  await card(pr, 'Asha before').getByRole('button', { name: 'Profile of Asha Book' }).click();
  await expect(pr.getByRole('button', { name: 'Open profile picture' })).toBeVisible();
  await expect(pr.getByText('Hills and tea')).toBeVisible();
  await pr.getByRole('button', { name: 'Back', exact: true }).click();
  await card(pa, 'Ravi before').getByRole('button', { name: 'Profile of Ravi Book' }).click();
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await confirm(pa, 'Block user?', 'Block');
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => feedCaptions(pa)).not.toContain('Ravi before');
  await pullToRefresh(pr);
  await expect.poll(() => feedCaptions(pr)).not.toContain('Asha before');

  // To Ravi, Asha is now someone he does not know from the app: only his book names her.
  await tab(pr, 'Messages').click();
  const row = pr.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /Asha Book/ });
  await expect(row).toBeVisible();
  await expect(row.locator('img')).toHaveCount(0);
  await row.click();
  await pr.getByRole('button', { name: 'Asha Book' }).click();
  await expect(pr.getByRole('heading', { name: 'Asha Book' })).toBeVisible();
  await expect(pr.getByRole('img', { name: 'No profile picture' })).toBeVisible();
  await expect(pr.getByText('Quelto User')).toBeVisible();
  await expect(pr.getByText('No bio added.')).toBeVisible();
  await expect(pr.getByText('Hills and tea')).toHaveCount(0);
  await expect(pr.getByText('Asha', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await keepScreenshot(pr, 'blocker-as-unknown');
  await pr.getByRole('button', { name: 'Posts', exact: true }).click();
  await expect(pr.getByText('No posts available')).toBeVisible();
  await pr.getByRole('button', { name: 'Back', exact: true }).click();
  await pr.getByRole('button', { name: 'Captures', exact: true }).click();
  await expect(pr.getByText('No Captures in the last 24 hours')).toBeVisible();
  // Her notification from before the block names her as his book does, without her picture.
  for (let i = 0; i < 3; i++) await pr.getByRole('button', { name: 'Back', exact: true }).click();
  await tab(pr, 'Notifications').click();
  const told = pr.getByRole('tabpanel', { name: 'Notifications' }).getByRole('button', { name: /Asha Book/ });
  await expect(told).toHaveCount(1);
  await expect(told.locator('img')).toHaveCount(0);
  await keepScreenshot(pr, 'notification-of-blocker');

  // Asha still reaches Ravi through Blocked Users, as he is.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'Account Management' }).click();
  await pa.getByRole('button', { name: 'Blocked Users' }).click();
  await pa.getByRole('button', { name: /Ravi Book/ }).click();
  await expect(pa.getByRole('heading', { name: 'Ravi Book' })).toBeVisible();
  await expect(pa.getByText('Ravi', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
});

test.describe('accounts that are gone', () => {
  test.skip(postgresAdminUrl() === null, 'SKIPPED: PostgreSQL is not installed');
  // On one PostgreSQL database, where the operator's command beside the server reaches it at once.
  let cluster: TestCluster;
  test.beforeEach(async () => {
    cluster = await launchCluster(1);
  });
  test.afterEach(async () => {
    await cluster.close();
  });

  test('a deleted account and a suspended one say so, at once, and take nothing more', async ({ browser }) => {
    test.setTimeout(150_000);
    const [front] = cluster.fronts as [string];
    const a = await signUpElsewhere(front, asha);
    const r = await signUpElsewhere(front, ravi);
    const m = await signUpElsewhere(front, meena);
    await setName(a, 'Asha');
    await setName(r, 'Ravi');
    await setName(m, 'Meena');
    await makeMutual(a, r);
    await makeMutual(a, m);
    // Asha's book holds both, as her phone's import below does: messages go only between people who know each other.
    await syncBookOf(a, r.phone, m.phone);
    expect(await sendFrom(r, a, 'bye for now', 'Asha')).toBe('sent');

    const pa = (await openPhone(browser, front)).page;
    const pm = (await openPhone(browser, front)).page;
    await signInWithScreens(pa, front, asha);
    await allowAndImport(pa, vcard({ 'Ravi Book': phoneOf(ravi), 'Meena Book': phoneOf(meena) }));
    await signInWithScreens(pm, front, meena);
    await allowAndImport(pm, vcard({ 'Asha Book': phoneOf(asha) }));

    // Asha has Ravi's chat open when he deletes his account: it closes to new messages at once.
    await tab(pa, 'Messages').click();
    await pa
      .getByRole('list', { name: 'Chats' })
      .getByRole('button', { name: /Ravi Book/ })
      .click();
    const history = pa.getByRole('list', { name: 'Messages' });
    await expect(history.getByText('bye for now')).toBeVisible();
    await expect(pa.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await r.backend.auth.deleteUser();
    await expect(pa.getByRole('status').filter({ hasText: 'This account was deleted.' })).toBeVisible();
    await expect(pa.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await expect(pa.getByText('Account deleted')).toBeVisible();
    await expect(history.getByText('bye for now')).toBeVisible();
    await keepScreenshot(pa, 'chat-with-deleted');
    // His profile says so, and offers nothing to do.
    await pa.getByRole('button', { name: /Ravi Book/ }).click();
    await expect(pa.getByRole('heading', { name: 'Deleted account' })).toBeVisible();
    for (const name of ['Message', 'Block', 'Report', 'Posts', 'Captures'])
      await expect(pa.getByRole('button', { name, exact: true })).toHaveCount(0);
    await keepScreenshot(pa, 'deleted-profile');
    await pa.getByRole('button', { name: 'Back', exact: true }).click();
    await pa.getByRole('button', { name: 'Back', exact: true }).click();
    const row = pa.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /Ravi Book/ });
    await expect(row).toContainText('Account deleted');
    await keepScreenshot(pa, 'chat-list-deleted');

    // The operator suspends Meena while her app is open: it ends her session at once and says why.
    await operator({ QUELTO_DATA_DIR: cluster.dataDir, QUELTO_DATABASE_URL: cluster.databaseUrl }, 'suspend', m.uid);
    await expect(pm.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
    await expect(pm.getByRole('alert')).toHaveText(MSG_SUSPENDED);
    await keepScreenshot(pm, 'suspended-session');
    // Signing in again is refused in the same words, once the code matched.
    await pm.getByLabel('Phone Number').fill(meena.national);
    await pm.getByRole('button', { name: 'Continue' }).click();
    await pm.getByLabel('Verification code').fill(meena.code);
    await pm.getByRole('button', { name: 'Verify & Continue' }).click();
    await expect(pm.getByRole('status')).toHaveText(MSG_SUSPENDED);
    await expect(pm.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();
    await keepScreenshot(pm, 'suspended-sign-in');
  });
});
