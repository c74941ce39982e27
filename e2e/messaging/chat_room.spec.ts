/*
 * Plays two people chatting in browser pages against a server, and checks what the screens show
 * beside what the server stored. Every test starts from `twoFriends`, whose two backend clients
 * prepare posts, earlier messages or a changed contact list behind the pages' backs, while the
 * pages sign in as the same people. A conversation has to exist before `openRoom` can find its
 * row, so most tests seed one message first. Socket listeners are attached before sign-in, because
 * a page reports only the sockets opened after that. Refused sends are checked three ways: the
 * notice, the text kept in the composer, and the list of stored messages.
 */
import type { Page } from '@playwright/test';
import { type DocumentData, doc, Timestamp } from '../../app/src/backend';
import { ownNumberFields } from '../../app/src/screens/otp/verify_otp';
import { MSG_UNREACHABLE } from '../../app/src/service/messages';
import { card, keepScreenshot, publish, setName, storedDocs } from '../feed/support';
import { storeDirectly } from '../fixtures/stored';
import { serviceWorkerOf, shownNotifications } from '../notifications/support';
import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  openPhone,
  signedInPhone,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { chatRow, openMessages, phoneOf, sendFrom, tabs } from './support';

const { asha, ravi } = TEST_NUMBERS;

/** Asha and Ravi as mutual contacts with names of their own; each phone's book names the other. */
async function twoFriends(url: string) {
  const { a, r } = await ashaAndRaviMutual(url);
  // The stored names differ from the "Contact" names in the phones' books on purpose, so an
  // assertion can tell the source: the notification below is titled "Ravi Stored" while the row
  // for the same message reads "Ravi Contact".
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  return { a, r };
}

async function openRoom(page: Page, name: string): Promise<void> {
  // Goes by way of the Messages tab, so the chat must already have a row there. The wait for the
  // button carrying the name means the room is on screen when this returns.
  await openMessages(page);
  await chatRow(page, name).click();
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
}

/**
 * Both locators are looked up again at each use, so they survive redraws. Keeping to the list
 * stops the same words in the composer from counting as a message.
 */
const messagesOf = (page: Page) => page.getByRole('list', { name: 'Messages' });
const composerOf = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever an earlier refused send left in the field. The function returns after
  // the tap, not after the message is stored, so callers wait for the outcome themselves.
  await composerOf(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Counts live-query deliveries the page receives, so a test can wait for a connection made again. */
function countDeliveries(page: Page): () => number {
  let deliveries = 0;
  // A connection made again is a new socket and fires this event again, so old and new sockets add
  // to the one counter. Attached after sign-in, it would miss the socket already open.
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      // Matches the raw text of the frame instead of parsing it, so it depends on the server
      // writing this field without spaces.
      if (String(payload).includes('"t":"querySnapshot"')) deliveries++;
    });
  });
  // Hands out a function, not the number, so that `expect.poll` reads the current count on each
  // try.
  return () => deliveries;
}

test('a send the server does not answer says "Message not sent" in seconds, keeps the text, and goes once when tried again', async ({
  browser,
  fresh,
}) => {
  const { a, r } = await twoFriends(fresh.url);
  await sendFrom(r, a, 'Are you coming?', 'Asha Contact');
  const { page } = await openPhone(browser, fresh.url);
  const deliveries = countDeliveries(page);
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await openRoom(page, 'Ravi Contact');
  await expect(messagesOf(page).getByText('Are you coming?')).toBeVisible();

  // Paused only once the room has shown its message, so the send is what goes unanswered, not the
  // loading of the room.
  fresh.pause();
  try {
    await send(page, 'On my way');
    await expect(page.getByRole('status')).toHaveText('Message not sent');
    await expect(composerOf(page)).toHaveValue('On my way');
    await keepScreenshot(page, 'chat-room-server-unreachable');
  } finally {
    // In `finally`, so the server answers again even when an expectation above throws.
    fresh.resume();
  }

  // Once the app has its connection back (the room's conversation is delivered afresh), the same tap sends it.
  const before = deliveries();
  // The count already holds the deliveries of the first connection, so the test waits for one more
  // than that: with 5 so far, the sixth lets it go on. The longer timeout leaves room for the app
  // to connect again.
  await expect.poll(deliveries, { timeout: 20_000 }).toBeGreaterThan(before);
  // Nothing is typed again: this tap sends the text the failed attempt left in the composer.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(composerOf(page)).toHaveValue('');
  await expect(messagesOf(page).getByText('On my way', { exact: true })).toHaveCount(1);
  // The screen could hide a double, so the store is counted too: had both the unanswered attempt
  // and the retry been stored, there would be 2.
  expect(storedDocs(fresh, 'messages').filter((m) => m.text === 'On my way')).toHaveLength(1);
});

test('what arrives in the room in front counts as seen and is not announced; away from it, it is', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(90_000);
  const { a, r } = await twoFriends(fresh.url);
  // Gives both phones a row to open. It comes from Asha, so she starts with nothing unseen and the
  // later counts of 1 belong to a single message.
  await sendFrom(a, r, 'Hi Ravi', 'Ravi Contact');
  const pa = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) }, { notifications: true });
  await serviceWorkerOf(pa.context, pa.page);
  const pr = await signedInPhone(browser, fresh.url, ravi, { 'Asha Contact': phoneOf(asha) });
  await openRoom(pa.page, 'Ravi Contact');
  await openRoom(pr.page, 'Asha Contact');

  await send(pr.page, 'Seen at once?');
  await expect(messagesOf(pa.page).getByText('Seen at once?')).toBeVisible();
  // Polled because the mark is written after the message is shown; `?.` gives undefined while
  // there is no such message, which keeps the poll going instead of throwing.
  await expect.poll(() => storedDocs(fresh, 'messages').find((m) => m.text === 'Seen at once?')?.seen).toBe(true);

  // Back on the list, the room is no longer in front: the next message is unseen and shown as a notification.
  await pa.page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(chatRow(pa.page, 'Ravi Contact')).toContainText('Seen at once?');
  // The starting point for the next step: with no badge now, the one that appears below must come
  // from the next message.
  await expect(tabs(pa.page).getByRole('img', { name: /unseen sender/ })).toHaveCount(0);
  await send(pr.page, 'Now you are away');
  // The name matches as a substring, so "11 unseen" would fit it as well; the text check pins the
  // number to 1. The row counts messages, the tab counts senders.
  await expect(chatRow(pa.page, 'Ravi Contact').getByRole('img', { name: '1 unseen' })).toHaveText('1');
  await expect(tabs(pa.page).getByRole('img', { name: '1 unseen sender' })).toHaveText('1');
  // Pushes come in order: once the second shows, the first would have shown before it.
  await expect
    .poll(async () => (await shownNotifications(pa.page)).map((n) => [n.title, n.body]))
    .toEqual([['Ravi Stored', 'Now you are away']]);
});

test("a row keeps the reader's contact name when a message arrives, though the book changed after the tab was first shown", async ({
  browser,
  fresh,
}) => {
  test.setTimeout(90_000);
  const { r } = await twoFriends(fresh.url);
  await publish(r, { caption: 'Ravi on the ridge', privacy: 'contacts' });
  // Her file names somebody else, so the app has no contact name for Ravi when the Messages tab is
  // first built.
  const pa = await signedInPhone(browser, fresh.url, asha, { Someone: '+91 90000 11111' });
  const pr = await signedInPhone(browser, fresh.url, ravi, { 'Asha Contact': phoneOf(asha) });
  // Asha looks at her Messages first, with Ravi not yet in her book.
  await openMessages(pa.page);
  // Waiting here makes sure the tab was really built with the old book before she adds him.
  await expect(pa.page.getByText('No chats yet')).toBeVisible();

  // She adds him under a name of her own and answers his post from its card.
  await tabs(pa.page).getByRole('tab', { name: 'Home' }).click();
  await pa.page.getByRole('button', { name: 'Contact book' }).click();
  const book = pa.page.getByTestId('contacts-page');
  // Hands the file's bytes straight to the input, so no file chooser opens and nothing is read
  // from disk.
  await book.getByTestId('contact-file-input').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: vcard({ 'Ravi (new friend)': phoneOf(ravi) }),
  });
  await book.getByRole('button', { name: 'Back' }).click();
  const post = card(pa.page, 'Ravi on the ridge');
  // The new name on the card shows that the changed book has taken effect before she replies.
  await expect(post.getByText('Ravi (new friend)')).toBeVisible();
  await post.getByRole('button', { name: 'Reply' }).click();
  const sheet = pa.page.getByRole('dialog', { name: 'Replying to Ravi (new friend)' });
  await sheet.getByPlaceholder('Write your thoughts...').fill('What a view');
  await sheet.getByRole('button', { name: 'Send reply' }).click();
  await expect(pa.page.getByRole('status')).toHaveText('Sent');

  await openMessages(pa.page);
  // The parentheses are escaped because the row is looked up by a pattern; bare ones would form a
  // group and match "Ravi new friend" instead.
  const row = chatRow(pa.page, 'Ravi \\(new friend\\)');
  await expect(row).toContainText('What a view');
  // Ravi answers from his room; the row takes his words and keeps Asha's name for him.
  await openRoom(pr.page, 'Asha Contact');
  await send(pr.page, 'Thanks, come along next time');
  await expect(row).toContainText('Thanks, come along next time');
  // Checked after the new words have arrived, since that is when the row could fall back to "Ravi
  // Stored". The whole text is compared, so an addition to the name fails too.
  await expect(row.locator('.chat-row-name')).toHaveText('Ravi (new friend)');
  await keepScreenshot(pa.page, 'chat-list-contact-name');
});

test('the blocker is told their block stops a message; the blocked person what a stranger is told', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(90_000);
  const { a, r } = await twoFriends(fresh.url);
  await sendFrom(r, a, 'Hello Asha', 'Asha Contact');
  const pa = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  const pr = await signedInPhone(browser, fresh.url, ravi, { 'Asha Contact': phoneOf(asha) });
  await openRoom(pr.page, 'Asha Contact');

  // Asha blocks Ravi from his profile; its Message button stays until the profile is built again.
  await openRoom(pa.page, 'Ravi Contact');
  await pa.page.getByRole('button', { name: 'Ravi Contact', exact: true }).click();
  await pa.page.getByRole('button', { name: 'Block', exact: true }).click();
  // Looked up inside the dialog, because the profile behind it has a "Block" button as well.
  await pa.page.getByRole('dialog', { name: 'Block user?' }).getByRole('button', { name: 'Block' }).click();
  await expect(pa.page.getByRole('status')).toHaveText('User blocked');
  await pa.page.getByRole('button', { name: 'Message', exact: true }).click();
  await send(pa.page, 'Still there?');
  await expect(pa.page.getByRole('status')).toHaveText('You blocked this person. Unblock them to send messages.');
  await expect(composerOf(pa.page)).toHaveValue('Still there?');
  await keepScreenshot(pa.page, 'chat-room-you-blocked');

  await send(pr.page, 'Hi again');
  // The same constant is expected in the next test, where no block exists, so the wording does not
  // tell Ravi that he is blocked.
  await expect(pr.page.getByRole('status')).toHaveText(MSG_UNREACHABLE);
  await expect(composerOf(pr.page)).toHaveValue('Hi again');
  // Compares the whole list: the seeded message is there and neither of the two refused ones was
  // stored.
  expect(storedDocs(fresh, 'messages').map((m) => m.text)).toEqual(['Hello Asha']);
});

test('a message to someone who dropped my number is refused in their words, from a card and from the room', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(90_000);
  const { a, r } = await twoFriends(fresh.url);
  await publish(r, { caption: 'Ravi for his contacts', privacy: 'contacts' });
  await sendFrom(r, a, 'Hello Asha', 'Asha Contact');
  const pa = await signedInPhone(browser, fresh.url, asha, { 'Ravi Contact': phoneOf(ravi) });
  await expect(card(pa.page, 'Ravi for his contacts')).toBeVisible();

  // Asha starts a reply; meanwhile Ravi's book stops holding her: nothing new goes from her to him, however she
  // writes (and his post leaves her open feed, since they are no longer mutual contacts).
  await card(pa.page, 'Ravi for his contacts').getByRole('button', { name: 'Reply' }).click();
  const sheet = pa.page.getByRole('dialog', { name: 'Replying to Ravi Contact' });
  await sheet.getByPlaceholder('Write your thoughts...').fill('Nice one');
  // Comes after the reply is written and before it is sent, so the refusal has to come at sending.
  // Awaiting it puts the change in place before the tap.
  await r.backend.store.updateDoc(doc('users', r.uid), { contactHashes: [] });
  await sheet.getByRole('button', { name: 'Send reply' }).click();
  await expect(pa.page.getByRole('status')).toHaveText(MSG_UNREACHABLE);
  await expect(sheet.getByPlaceholder('Write your thoughts...')).toHaveValue('Nice one');
  await keepScreenshot(pa.page, 'reply-sheet-unreachable');
  await pa.page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await openRoom(pa.page, 'Ravi Contact');
  await expect(messagesOf(pa.page).getByText('Hello Asha')).toBeVisible();
  await send(pa.page, 'Still there?');
  await expect(pa.page.getByRole('status')).toHaveText(MSG_UNREACHABLE);
  await expect(composerOf(pa.page)).toHaveValue('Still there?');
  await keepScreenshot(pa.page, 'chat-room-unreachable');
  expect(storedDocs(fresh, 'messages').map((m) => m.text)).toEqual(['Hello Asha']);
});

test('a long conversation builds only the messages near the screen and reads a reply’s post only when it comes near', async ({
  browser,
  fresh,
}) => {
  const { a, r } = await twoFriends(fresh.url);
  const postId = await publish(r, { caption: 'Ravi photo', privacy: 'contacts' });
  const MESSAGES = 300;
  const { hashedPhone } = ownNumberFields(phoneOf(ravi));
  // Message i is stamped i seconds after this moment, so number 0 lies 300 seconds back and number
  // 299 one second back: distinct times, all in the past, in a known order.
  const first = Date.now() - MESSAGES * 1000;
  // More than a person could send through the app in the time (its allowance would refuse them): stored
  // directly, as an earlier conversation is found.
  const history = new Map<string, DocumentData>();
  // Every third message, 0, 3, 6 up to 297, answers the same post, which makes 100 replies among
  // the 300. Padding gives ids m000 to m299, which sort as the times do.
  for (let i = 0; i < MESSAGES; i++) {
    history.set(`messages/m${String(i).padStart(3, '0')}`, {
      ...(i % 3 === 0 ? { postId, contentType: 'post', postOwnerId: r.uid } : {}),
      senderId: r.uid,
      senderName: 'Ravi Stored',
      senderProfile: '',
      senderHashedPhone: hashedPhone,
      receiverId: a.uid,
      receiverName: 'Asha',
      receiverProfile: '',
      receiverHashedPhone: '',
      participants: [r.uid, a.uid],
      text: `Message ${i}`,
      createdAt: Timestamp.fromMillis(first + i * 1000),
      seen: true,
    });
  }
  await storeDirectly(fresh.dataDir, history);
  const { page } = await openPhone(browser, fresh.url);
  const postReads: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t?: string; path?: string };
      // Records each single read of the post, repeats included, so the length counts reads and not
      // different posts.
      if (frame.t === 'get' && frame.path === `posts/${postId}`) postReads.push(frame.path);
    }),
  );
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await openRoom(page, 'Ravi Contact');
  await expect(messagesOf(page).getByText('Message 0', { exact: true })).toBeVisible();
  const built = () => messagesOf(page).getByRole('listitem').count();
  expect(await built()).toBeLessThan(40);
  // Under 40 consecutive messages hold at most 13 replies, so 20 leaves some slack while still
  // ruling out a read for all 100.
  expect(postReads.length).toBeLessThan(20);

  // All the way down: the last message comes, still with only a few built.
  const list = page.locator('.chat-messages');
  // Stops as soon as the last message is built, or after 100 steps of 800 pixels; running out of
  // steps makes the visibility check after the loop fail.
  for (let step = 0; step < 100 && (await messagesOf(page).getByText('Message 299').count()) === 0; step++) {
    await list.evaluate((el) => el.scrollBy({ top: 800 }));
    // Two frames give the list time to handle the scroll and redraw; counting at once could still
    // see the items from before it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await built()).toBeLessThan(40);
  }
  await expect(messagesOf(page).getByText('Message 299', { exact: true })).toBeVisible();
  await expect(messagesOf(page).getByRole('figure', { name: 'Post replied to' }).last()).toBeVisible();
  // Each preview was read as its message came near, not all hundred of them at the opening.
  expect(postReads.length).toBeGreaterThan(20);
});
