import { collection, doc, serverTimestamp } from '../../app/src/backend';
import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  makeMutual,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import {
  card,
  FIXTURE_PHOTO,
  feedCaptions,
  keepScreenshot,
  publish,
  pullToRefresh,
  setName,
  storedDocs,
  syncBookOf,
  uploadMedia,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;

test('two mutual contacts and a stranger: the feed, search, live likes, likers, caption edit, delete and report', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  const m = await signUpElsewhere(fresh.url, meena);
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  await setName(m, 'Meena Stored');
  await makeMutual(a, r);
  // Meena holds Asha's number, but Asha does not hold hers: not mutual.
  await syncBookOf(m, phoneOf(asha));

  const photo = await uploadMedia(a, FIXTURE_PHOTO, 'image/jpeg', 'sunrise.jpg');
  const ashaSunrise = await publish(a, {
    caption: 'Asha sunrise',
    privacy: 'contacts',
    mediaType: 'image',
    mediaUrl: photo,
  });
  await publish(a, { caption: 'Asha private note', privacy: 'private' });
  await publish(a, { caption: 'Asha for Ravi only', privacy: 'selected', allowedUids: [r.uid] });
  const raviLink = await publish(r, {
    caption: 'Ravi reads',
    privacy: 'contacts',
    mediaType: 'link',
    mediaUrl: 'example.com/page',
  });
  // Each shows a photo of their own: the server keeps nobody's post naming another person's file.
  const raviPhoto = await publish(r, {
    caption: 'Ravi photo',
    privacy: 'contacts',
    mediaType: 'image',
    mediaUrl: await uploadMedia(r, FIXTURE_PHOTO, 'image/jpeg', 'sunrise.jpg'),
  });
  await publish(r, { caption: 'Ravi private', privacy: 'private' });
  const raviForAsha = await publish(r, { caption: 'Ravi for Asha', privacy: 'selected', allowedUids: [a.uid] });
  await publish(r, { caption: 'Ravi for nobody', privacy: 'selected', allowedUids: [] });
  await publish(m, { caption: 'Meena contacts', privacy: 'contacts' });
  await publish(m, { caption: 'Meena public', privacy: 'public' });

  const ashaPhone = await openPhone(browser, fresh.url, { notifications: true });
  const raviPhone = await openPhone(browser, fresh.url, { notifications: true });
  const pa = ashaPhone.page;
  const pr = raviPhone.page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));

  // Exactly the allowed posts, newest first, named as the contact book names their owners.
  const expected = ['Ravi for Asha', 'Ravi photo', 'Ravi reads', 'Asha private note', 'Asha sunrise'];
  await expect.poll(() => feedCaptions(pa)).toEqual(expected);
  await expect(card(pa, 'Ravi photo').getByText('Ravi Contact')).toBeVisible();
  await expect(card(pa, 'Ravi photo').getByText('contacts • now')).toBeVisible();
  await expect(card(pa, 'Ravi for Asha').getByText('selected • now')).toBeVisible();
  await expect(card(pa, 'Asha sunrise').getByText('Asha Stored')).toBeVisible();
  // Reply only on other people's posts.
  await expect(card(pa, 'Ravi photo').getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(card(pa, 'Asha sunrise').getByRole('button', { name: 'Reply' })).toHaveCount(0);
  await keepScreenshot(pa, 'feed');
  // My own last day in the strip, whatever its audience; a short text makes a short card.
  const strip = pa.getByRole('region', { name: 'My last 24 hours' });
  await expect(strip.getByRole('article')).toHaveCount(3);
  await expect(strip.getByText('Asha for Ravi only')).toBeVisible();
  expect((await strip.getByRole('article').first().boundingBox())?.height).toBe(160);

  // Search narrows at every keystroke and closing it brings everything back.
  await pa.getByRole('button', { name: 'Search' }).click();
  const search = pa.getByRole('searchbox', { name: 'Search contacts' });
  await expect(search).toBeFocused();
  await search.pressSequentially('RAVI C');
  await expect.poll(() => feedCaptions(pa)).toEqual(['Ravi for Asha', 'Ravi photo', 'Ravi reads']);
  await keepScreenshot(pa, 'search');
  await search.fill('nobody by this name');
  await expect(pa.getByText('No matches')).toBeVisible();
  await expect(pa.getByText('No posts yet')).toHaveCount(0);
  await keepScreenshot(pa, 'search-no-match');
  await pa.getByRole('button', { name: 'Close search' }).click();
  await expect.poll(() => feedCaptions(pa)).toEqual(expected);
  await pa.getByRole('button', { name: 'Search' }).click();
  await expect(pa.getByRole('searchbox', { name: 'Search contacts' })).toHaveValue('');
  await pa.getByRole('button', { name: 'Close search' }).click();

  // Likes move the count in the owner's browser too; the owner opens the likers from the count.
  // An owner sees their own "selected" posts only when listed in them.
  await expect
    .poll(() => feedCaptions(pr))
    .toEqual(['Ravi private', 'Ravi photo', 'Ravi reads', 'Asha for Ravi only', 'Asha sunrise']);
  const ownerCount = card(pr, 'Ravi photo').getByRole('button', { name: /likes, show who liked/ });
  await expect(ownerCount).toHaveText('0');
  await card(pa, 'Ravi photo').getByRole('button', { name: 'Like' }).click();
  await expect(card(pa, 'Ravi photo').getByRole('button', { name: 'Unlike' })).toBeVisible();
  await expect(ownerCount).toHaveText('1');
  await card(pa, 'Ravi reads').getByRole('button', { name: 'Like' }).click();
  await expect(card(pr, 'Ravi reads').getByRole('button', { name: /likes, show who liked/ })).toHaveText('1');
  // A liker read before the contact book is kept under the stored name until the list is opened again, which
  // a loaded machine can bring about; each opening shows one name or the other.
  await expect(async () => {
    if (await pr.getByRole('heading', { name: 'Likes' }).isVisible()) {
      await pr.getByRole('button', { name: 'Back' }).click();
    }
    await ownerCount.click();
    await expect(pr.getByRole('heading', { name: 'Likes' })).toBeVisible();
    await expect(pr.getByRole('button', { name: /^Asha (Contact|Stored)$/ })).toBeVisible();
    await expect(pr.getByRole('button', { name: 'Asha Contact' })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await keepScreenshot(pr, 'likes-list');
  await pr.getByRole('button', { name: 'Back' }).click();
  // On a text card the owner opens the list even at 0.
  await card(pr, 'Ravi private')
    .getByRole('button', { name: /likes, show who liked/ })
    .click();
  await expect(pr.getByText('No likes yet')).toBeVisible();
  await pr.getByRole('button', { name: 'Back' }).click();
  // Editing a text post's caption keeps the composer's 500-character cap.
  await card(pr, 'Ravi private').getByRole('button', { name: 'More options' }).click();
  await pr.getByRole('menuitem', { name: 'Edit caption' }).click();
  const textEdit = pr.getByRole('dialog', { name: 'Edit Caption' }).getByRole('textbox', { name: 'Caption' });
  await textEdit.fill('x'.repeat(600));
  await expect(pr.getByText('Pasted text cut to 500 characters')).toBeVisible();
  await expect(textEdit).toHaveValue('x'.repeat(500));
  await pr.getByRole('dialog', { name: 'Edit Caption' }).getByRole('button', { name: 'Cancel' }).click();
  // A non-owner's count is plain text.
  await expect(card(pa, 'Ravi photo').getByRole('button', { name: /likes, show who liked/ })).toHaveCount(0);

  // The link opens with "https://" in front once confirmed.
  await ashaPhone.context.route('https://example.com/**', (route) =>
    route.fulfill({ body: 'a page', contentType: 'text/plain' }),
  );
  await card(pa, 'Ravi reads').getByRole('button', { name: 'example.com/page' }).click();
  const confirm = pa.getByRole('dialog', { name: 'Open link?' });
  await expect(confirm.getByText('example.com/page')).toBeVisible();
  await keepScreenshot(pa, 'open-link');
  const opened = ashaPhone.context.waitForEvent('page');
  await confirm.getByRole('button', { name: 'Open' }).click();
  const tab = await opened;
  expect(tab.url()).toBe('https://example.com/page');
  // Back to the app: a tab left in front would slow the app's page down.
  await tab.close();

  // The owner's menu edits and deletes; the card shows the change at once.
  await card(pa, 'Asha sunrise').getByRole('button', { name: 'More options' }).click();
  await expect(pa.getByRole('menuitem')).toHaveText(['Edit caption', 'Delete post']);
  await keepScreenshot(pa, 'owner-menu');
  await pa.getByRole('menuitem', { name: 'Edit caption' }).click();
  const edit = pa.getByRole('dialog', { name: 'Edit Caption' });
  await edit.getByRole('textbox', { name: 'Caption' }).fill('  Asha sunrise, edited  ');
  await keepScreenshot(pa, 'edit-caption');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toHaveCount(0);
  await expect(card(pa, 'Asha sunrise, edited')).toBeVisible();
  await pullToRefresh(pa);
  await expect.poll(() => feedCaptions(pa)).toContain('Asha sunrise, edited');

  await card(pa, 'Asha private note').getByRole('button', { name: 'More options' }).click();
  await pa.getByRole('menuitem', { name: 'Delete post' }).click();
  const remove = pa.getByRole('dialog', { name: 'Delete post?' });
  await expect(remove.getByText('This action cannot be undone.')).toBeVisible();
  await keepScreenshot(pa, 'delete-post');
  await remove.getByRole('button', { name: 'Delete' }).click();
  await expect(pa.getByText('Post deleted')).toBeVisible();
  // Gone from the feed and from the strip at once, without a reload.
  await expect(card(pa, 'Asha private note')).toHaveCount(0);
  await expect(strip.getByText('Asha private note')).toHaveCount(0);
  await pa.waitForTimeout(300);
  await keepScreenshot(pa, 'post-deleted');
  await expect
    .poll(() => feedCaptions(pa))
    .toEqual(['Ravi for Asha', 'Ravi photo', 'Ravi reads', 'Asha sunrise, edited']);
  await pullToRefresh(pa);
  await expect
    .poll(() => feedCaptions(pa))
    .toEqual(['Ravi for Asha', 'Ravi photo', 'Ravi reads', 'Asha sunrise, edited']);

  // A cold start shows placeholders until the feed comes, never a false "No posts yet".
  await pa.addInitScript(() => {
    const seen = { empty: false, loading: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      const text = document.body?.textContent ?? '';
      if (text.includes('No posts yet')) seen.empty = true;
      if (document.querySelector('[aria-label="Loading posts"]')) seen.loading = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await pa.reload();
  await expect
    .poll(() => feedCaptions(pa))
    .toEqual(['Ravi for Asha', 'Ravi photo', 'Ravi reads', 'Asha sunrise, edited']);
  expect(await pa.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
    empty: false,
    loading: true,
  });

  // Someone else's menu only reports; the report is stored for review.
  await card(pa, 'Ravi photo').getByRole('button', { name: 'More options' }).click();
  await expect(pa.getByRole('menuitem')).toHaveText(['Report']);
  await pa.getByRole('menuitem', { name: 'Report' }).click();
  const sheet = pa.getByRole('dialog', { name: 'Report' });
  const submit = sheet.getByRole('button', { name: 'Submit Report' });
  await expect(submit).toBeDisabled();
  await sheet.getByText('Something else').click();
  await expect(submit).toBeDisabled();
  await sheet.getByRole('textbox', { name: "Tell us what's wrong" }).fill('   ');
  await expect(submit).toBeDisabled();
  await sheet.getByRole('textbox', { name: "Tell us what's wrong" }).fill('  misleading caption  ');
  await keepScreenshot(pa, 'report-sheet');
  await submit.click();
  await expect(pa.getByText('Report submitted')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const reports = storedDocs(fresh, 'reports/posts/items');
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({
    contentId: raviPhoto,
    type: 'post',
    reason: 'Something else',
    customText: 'misleading caption',
    reportedBy: a.uid,
    ownerId: r.uid,
  });
  expect(raviLink).not.toBe(raviPhoto);

  // Items deleted elsewhere while their cards are still shown: a failed edit keeps its dialog open, and a
  // post that can no longer be read opens no report sheet.
  await a.backend.store.deleteDoc(doc('posts', ashaSunrise));
  await r.backend.store.deleteDoc(doc('posts', raviForAsha));
  await card(pa, 'Asha sunrise, edited').getByRole('button', { name: 'More options' }).click();
  await pa.getByRole('menuitem', { name: 'Edit caption' }).click();
  await edit.getByRole('textbox', { name: 'Caption' }).fill('too late');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit.getByRole('button', { name: 'Save' })).toBeEnabled();
  await expect(edit.getByRole('textbox', { name: 'Caption' })).toHaveValue('too late');
  await edit.getByRole('button', { name: 'Cancel' }).click();
  await expect(edit).toHaveCount(0);
  await card(pa, 'Ravi for Asha').getByRole('button', { name: 'More options' }).click();
  await pa.getByRole('menuitem', { name: 'Report' }).click();
  await expect(pa.getByRole('menu')).toHaveCount(0);
  // The owner is read first; give the read time to come back before looking for the sheet.
  await pa.waitForTimeout(500);
  await expect(sheet).toHaveCount(0);

  await ashaPhone.context.close();
  await raviPhone.context.close();
});

test('a feed that cannot be loaded shows the failure under the strip', async ({ browser, fresh }) => {
  const { r } = await ashaAndRaviMutual(fresh.url);
  // Nothing checks the caption's type when a post is written, but the feed will not show a number as text.
  const postId = await r.backend.store.addDoc(collection('posts'), {
    ownerId: r.uid,
    caption: 42,
    privacy: 'contacts',
    likesCount: 0,
    createdAt: serverTimestamp(),
  });
  const { page } = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await expect(page.getByText(`Unexpected value in posts/${postId.id}: caption is not text.`)).toBeVisible();
  await expect(page.getByText('No posts yet')).toBeVisible();
  await keepScreenshot(page, 'feed-error');
});

test('a report that cannot be sent says so and keeps the sheet with its choice, for another try', async ({
  browser,
  fresh,
}) => {
  const { a, r } = await ashaAndRaviMutual(fresh.url);
  const postId = await publish(r, { caption: 'Ravi says hi', privacy: 'contacts' });

  const { context, page } = await openPhone(browser, fresh.url);
  // The connection loses the report while this is set, as a dropped network would.
  let losing = false;
  await context.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: number; coll?: string };
      if (losing && frame.t === 'add' && frame.coll?.startsWith('reports/')) {
        const error = { code: 'unavailable', message: 'No connection to the server.' };
        ws.send(JSON.stringify({ t: 'error', id: frame.id, error }));
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await card(page, 'Ravi says hi').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Report' });
  await sheet.getByText('Spam').click();

  losing = true;
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('Failed to send report')).toBeVisible();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Submit Report' })).toBeEnabled();
  await keepScreenshot(page, 'report-failed');
  expect(storedDocs(fresh, 'reports/posts/items')).toEqual([]);

  losing = false;
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('Report submitted')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(storedDocs(fresh, 'reports/posts/items')).toEqual([
    expect.objectContaining({ contentId: postId, reason: 'Spam', reportedBy: a.uid }),
  ]);
  await context.close();
});
