import { doc, serverTimestamp } from '../../app/src/backend';
import { MSG_UNREACHABLE } from '../../app/src/service/messages';
import { card, FIXTURE_PHOTO, keepScreenshot, publish, setName, uploadMedia } from '../feed/support';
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
import { chatRow, longPress, openMessages, phoneOf, tabs } from './support';

const { asha, ravi } = TEST_NUMBERS;

test('a reply to a post reaches its owner, is answered with a quote, and the conversation is deleted for both', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  await makeMutual(a, r);
  const photo = await uploadMedia(a, FIXTURE_PHOTO, 'image/jpeg', 'sunrise.jpg');
  await publish(a, { caption: 'Asha sunrise', privacy: 'contacts', mediaType: 'image', mediaUrl: photo });

  const pa = (await openPhone(browser, fresh.url)).page;
  const pr = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));

  // Ravi answers Asha's photo from its card.
  await card(pr, 'Asha sunrise').getByRole('button', { name: 'Reply' }).click();
  const sheet = pr.getByRole('dialog', { name: 'Replying to Asha Contact' });
  await expect(sheet.getByText('Replying to Asha Contact')).toBeVisible();
  const field = sheet.getByPlaceholder('Write your thoughts...');
  await expect(field).toBeFocused();
  await field.fill('What a view!');
  await pr.waitForTimeout(800);
  await keepScreenshot(pr, 'reply-sheet');
  await sheet.getByRole('button', { name: 'Send reply' }).click();
  await expect(sheet).toBeHidden();
  await expect(pr.getByRole('status')).toHaveText('Sent');

  // Asha's badge lights live; her list names Ravi as her contact book does.
  await expect(tabs(pa).getByRole('img', { name: '1 unseen sender' })).toHaveText('1');
  await openMessages(pa);
  const row = chatRow(pa, 'Ravi Contact');
  await expect(row).toContainText('What a view!');
  await expect(row).toContainText('now');
  await expect(row.getByRole('img', { name: '1 unseen' })).toHaveText('1');
  await keepScreenshot(pa, 'chat-list');

  // The room: the photo above Ravi's words; opening it clears the badge.
  await row.click();
  await expect(pa.getByRole('button', { name: 'Ravi Contact' })).toBeVisible();
  const messages = pa.getByRole('list', { name: 'Messages' });
  const preview = messages.getByRole('figure', { name: 'Post replied to' });
  await expect(preview.locator('img')).toHaveAttribute('src', photo);
  const bubble = messages.getByText('What a view!', { exact: true });
  const [previewBox, bubbleBox] = [await preview.boundingBox(), await bubble.boundingBox()];
  expect((previewBox?.y ?? 0) + (previewBox?.height ?? 0)).toBeLessThanOrEqual(bubbleBox?.y ?? 0);

  // A tap on the photo opens it in the content opener, where it can be liked like any post.
  await preview.getByRole('button', { name: 'Open post' }).click();
  await expect(pa.getByRole('heading', { name: 'Asha Stored' })).toBeVisible();
  await expect(pa.getByRole('article').filter({ hasText: 'Asha sunrise' })).toBeVisible();
  await keepScreenshot(pa, 'chat-preview-opened');
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(preview).toBeVisible();

  // The name in the app bar leads to Ravi's profile, whose "Message" leads back to this conversation.
  await pa.getByRole('button', { name: 'Ravi Contact' }).click();
  await expect(pa.getByRole('heading', { name: 'Ravi Contact' })).toBeVisible();
  await pa.getByRole('button', { name: 'Message', exact: true }).click();
  await expect(pa.getByRole('list', { name: 'Messages' }).getByText('What a view!')).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(preview).toBeVisible();

  // Ravi opens the conversation too and keeps it open.
  await openMessages(pr);
  await chatRow(pr, 'Asha Contact').click();
  await expect(pr.getByRole('list', { name: 'Messages' }).getByText('What a view!')).toBeVisible();

  // Asha answers Ravi's message by holding it.
  await longPress(bubble);
  await expect(pa.getByText('Replying: What a view!')).toBeVisible();
  await keepScreenshot(pa, 'chat-room-replying');
  await pa.getByPlaceholder('Type message...').fill('Thanks! Come along next time');
  await pa.getByRole('button', { name: 'Send' }).click();
  await expect(pa.getByText('Replying: What a view!')).toBeHidden();
  await expect(pa.getByPlaceholder('Type message...')).toHaveValue('');
  await keepScreenshot(pa, 'chat-room');

  // It arrives in Ravi's open room with the quote.
  const answer = pr.getByRole('listitem').filter({ hasText: 'Thanks! Come along next time' });
  await expect(answer).toContainText('What a view!');
  await keepScreenshot(pr, 'chat-room-quoted');

  // While Ravi blocks her, Asha's message does not go; it says so as to anyone he cannot be reached by, and
  // keeps her words.
  const block = doc('users', r.uid, 'blockedUsers', a.uid);
  await r.backend.store.setDoc(block, { blockedUserId: a.uid, blockedAt: serverTimestamp() });
  await pa.getByPlaceholder('Type message...').fill('Are you there?');
  await pa.getByRole('button', { name: 'Send' }).click();
  await expect(pa.getByRole('status')).toHaveText(MSG_UNREACHABLE);
  await expect(pa.getByPlaceholder('Type message...')).toHaveValue('Are you there?');
  await pa.waitForTimeout(300);
  await keepScreenshot(pa, 'chat-room-not-sent');
  await r.backend.store.deleteDoc(block);

  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(tabs(pa).getByRole('img', { name: /unseen sender/ })).toHaveCount(0);
  await expect(chatRow(pa, 'Ravi Contact')).toContainText('Thanks! Come along next time');

  // Ravi deletes the conversation; it leaves both lists.
  await pr.getByRole('button', { name: 'Back' }).click();
  await longPress(chatRow(pr, 'Asha Contact'));
  const dialog = pr.getByRole('dialog', { name: 'Delete chat?' });
  await expect(dialog.getByText('This will permanently delete this conversation.')).toBeVisible();
  await keepScreenshot(pr, 'delete-chat');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(pr.getByText('No chats yet')).toBeVisible();
  await expect(pa.getByText('No chats yet')).toBeVisible();
});
