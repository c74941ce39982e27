// Captures end to end in Chromium, between two mutual contacts: a photo from the (fake) camera published to
// "My Contacts" lights the other's Captures dot live and shows there blurred under the name they saved; one
// "OPEN" makes it sharp for good and counts one view, which only the author is shown, with who it was; the
// author sees their own capture once, sharp, and never counts a view of it; "Only Me" never reaches the other.

import { expect, type Locator, type Page } from '@playwright/test';
import { collection, type DocumentData, doc, serverTimestamp, Timestamp } from '../../app/src/backend';
import { captureFields } from '../../app/test/main/documents';
import { keepScreenshot, publish, setName, storedDocs, syncBookOf } from '../feed/support';
import type { E2EServer } from '../fixtures/server.js';
import { type FrameFate, routeSocket, type SentFrame, writesTo } from '../fixtures/socket_route';
import { storeDirectly } from '../fixtures/stored';
import { phoneOf } from '../publishing/support';
import {
  allowAndImport,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';

const { asha, ravi } = TEST_NUMBERS;
const INTRO = 'Share real moments with your friends.\nCaptures disappear after 24 hours.';

/**
 * Asha and Ravi are mutual contacts; Ravi saved Asha as "Asha Didi", Asha saved Ravi as "Ravi Bhai". Both are
 * signed in on their phones.
 */
async function twoPhones(
  browser: Parameters<typeof openPhone>[0],
  server: E2EServer,
  options: { ashaFrames?: (frame: SentFrame) => FrameFate } = {},
) {
  const a = await signUpElsewhere(server.url, asha);
  const b = await signUpElsewhere(server.url, ravi);
  await setName(a, 'Asha');
  await setName(b, 'Ravi');
  await syncBookOf(b, phoneOf(asha));
  await syncBookOf(a, phoneOf(ravi));
  const phones: Page[] = [];
  for (const [who, book] of [
    [asha, vcard({ 'Ravi Bhai': phoneOf(ravi) })],
    [ravi, vcard({ 'Asha Didi': phoneOf(asha) })],
  ] as const) {
    const { context, page } = await openPhone(browser, server.url);
    if (who === asha && options.ashaFrames) await routeSocket(context, options.ashaFrames);
    await signInWithScreens(page, server.url, who);
    await allowAndImport(page, book);
    phones.push(page);
  }
  return { a, b, pa: phones[0] as Page, pb: phones[1] as Page };
}

const tabs = (page: Page) => page.getByRole('tablist', { name: 'Main' });
const capturesList = (page: Page) => page.getByRole('region', { name: 'Captures list' });
const captureCard = (page: Page, caption: string) =>
  capturesList(page).getByRole('article').filter({ hasText: caption });
/** One of my own in the strip at the top of the tab. */
const stripCard = (page: Page, caption: string) =>
  page.getByRole('region', { name: 'My captures' }).getByRole('article').filter({ hasText: caption });

async function openCapturesTab(page: Page) {
  await tabs(page).getByRole('tab', { name: 'Captures' }).click();
  await expect(page.getByRole('heading', { name: 'Captures' })).toBeVisible();
}

/** The blur on a card's photo, as drawn ("none" when sharp). */
function photoFilter(card: Locator): Promise<string> {
  return card.locator('img.post-photo').evaluate((img) => getComputedStyle(img).filter);
}

/** Camera button, "Take Photo", the shutter: on the publishing screen. */
async function takePhoto(page: Page) {
  await page.getByRole('button', { name: 'New capture' }).click();
  await page.getByRole('button', { name: 'Take Photo' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera', exact: true });
  await expect(camera.getByLabel('Camera view')).toBeVisible();
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await expect(page.getByRole('heading', { name: 'New Capture' })).toBeVisible();
}

/** A photo from the camera, then the caption and audience, "Post Capture". */
async function publishCapture(page: Page, caption: string, audience: 'My Contacts' | 'Only Me') {
  await takePhoto(page);
  await page.getByLabel('Caption').fill(caption);
  await page.getByText(audience, { exact: true }).click();
  await expect(page.getByRole('radio', { name: audience })).toBeChecked();
  await page.getByRole('button', { name: 'Post Capture' }).click();
  await expect(page.getByRole('heading', { name: 'New Capture' })).toHaveCount(0);
}

test('a capture from the camera to "My Contacts": live dot, blurred under the saved name, opened once for good', async ({
  browser,
  fresh,
}) => {
  const { b, pa, pb } = await twoPhones(browser, fresh);

  await openCapturesTab(pa);
  await expect(pa.getByText(INTRO)).toBeVisible();
  // Cancelling the camera leaves the sheet open, ready for another try.
  await pa.getByRole('button', { name: 'New capture' }).click();
  await pa.getByRole('button', { name: 'Take Photo' }).click();
  const camera = pa.getByRole('dialog', { name: 'Camera', exact: true });
  await expect(camera.getByLabel('Camera view')).toBeVisible();
  await keepScreenshot(pa, 'capture-camera');
  await camera.getByRole('button', { name: 'Cancel' }).click();
  await expect(camera).toHaveCount(0);
  await expect(pa.getByRole('button', { name: 'Take Photo' })).toBeVisible();
  await pa.keyboard.press('Escape');
  await expect(pa.getByRole('button', { name: 'Take Photo' })).toHaveCount(0);

  await expect(tabs(pb).getByRole('img', { name: 'New captures' })).toHaveCount(0);
  await publishCapture(pa, 'Chai with a view', 'My Contacts');

  // Ravi's dot lights without any reload; his tab shows it blurred, under the name he saved.
  await expect(tabs(pb).getByRole('img', { name: 'New captures' })).toBeVisible();
  await openCapturesTab(pb);
  const onB = captureCard(pb, 'Chai with a view');
  await expect(onB).toHaveAccessibleName('Capture by Asha Didi');
  await expect(onB.getByText('contacts • now')).toBeVisible();
  expect(await photoFilter(onB)).toBe('blur(18px)');
  await keepScreenshot(pb, 'capture-blurred');
  await onB.getByRole('button', { name: 'OPEN' }).click();
  await expect(onB.getByRole('button', { name: 'OPEN' })).toHaveCount(0);
  expect(await photoFilter(onB)).toBe('none');
  await expect(tabs(pb).getByRole('img', { name: 'New captures' })).toHaveCount(0);
  await keepScreenshot(pb, 'capture-opened');

  await pb.reload();
  await openCapturesTab(pb);
  await expect(captureCard(pb, 'Chai with a view')).toBeVisible();
  await expect(captureCard(pb, 'Chai with a view').getByRole('button', { name: 'OPEN' })).toHaveCount(0);
  const stored = storedDocs(fresh, 'swings');
  expect(stored.map((s) => [s.caption, s.viewsCount, s.seenBy])).toEqual([['Chai with a view', 1, [b.uid]]]);

  // Ravi is told nothing of how many opened it.
  await expect(onB.getByRole('button', { name: /views?, show who viewed/ })).toHaveCount(0);

  // The author sees their own capture once, sharp, in the strip, with Ravi's view counted; their dot never lit.
  const strip = pa.getByRole('region', { name: 'My captures' });
  await expect(strip.getByText('Chai with a view')).toBeVisible();
  await expect(captureCard(pa, 'Chai with a view')).toHaveCount(0);
  await expect(strip.getByRole('button', { name: 'OPEN' })).toHaveCount(0);
  await expect(tabs(pa).getByRole('img', { name: 'New captures' })).toHaveCount(0);
  await strip.getByRole('button', { name: '1 view, show who viewed' }).click();
  await expect(pa.getByRole('heading', { name: 'Views' })).toBeVisible();
  await expect(pa.getByRole('region', { name: 'Viewers' }).getByText('Ravi Bhai', { exact: true })).toBeVisible();
  await keepScreenshot(pa, 'capture-views');
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await keepScreenshot(pa, 'capture-own');

  // In the author's own capture history it is sharp too, with its count; opening nothing there counts nothing.
  await tabs(pa).getByRole('tab', { name: 'Home' }).click();
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'My Captures' }).click();
  const own = pa.getByRole('region', { name: 'Captures' }).getByRole('article').filter({ hasText: 'Chai with a view' });
  await expect(own.getByRole('button', { name: '1 view, show who viewed' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'OPEN' })).toHaveCount(0);
  expect(await photoFilter(own)).toBe('none');
  await keepScreenshot(pa, 'capture-own-history');
  // The author looking at it counted no view of their own.
  expect(storedDocs(fresh, 'swings').map((s) => [s.viewsCount, s.seenBy])).toEqual([[1, [b.uid]]]);
});

test('an "Only Me" capture is listed for its author and never reaches the mutual contact', async ({
  browser,
  fresh,
}) => {
  const { a, b, pa, pb } = await twoPhones(browser, fresh);
  await openCapturesTab(pb);
  await openCapturesTab(pa);
  // A caption typed on a new capture is asked about before back drops it.
  await takePhoto(pa);
  await pa.getByLabel('Caption').fill('Not this one');
  await pa.getByRole('button', { name: 'Back' }).click();
  const question = pa.getByRole('dialog', { name: 'Discard capture?' });
  await expect(question.getByText('The photo and its caption will be lost.')).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(pa.getByRole('heading', { name: 'New Capture' })).toHaveCount(0);

  await publishCapture(pa, 'Just for me', 'Only Me');
  await expect(stripCard(pa, 'Just for me')).toBeVisible();
  await expect(captureCard(pa, 'Just for me')).toHaveCount(0);

  // Then one for contacts, so Ravi's tab has reloaded past the private one.
  await publishCapture(pa, 'For everyone', 'My Contacts');
  await expect(captureCard(pb, 'For everyone')).toBeVisible();
  await expect(capturesList(pb).getByRole('article')).toHaveCount(1);
  expect(storedDocs(fresh, `notifications/${b.uid}/items`).map((i) => i.type)).toEqual(['swing']);
  const onlyMe = storedDocs(fresh, 'swings').find((s) => s.caption === 'Just for me');
  expect([onlyMe?.privacy, onlyMe?.allowedUids]).toEqual(['private', [a.uid]]);

  // The capture form of the options menu: Ravi may only report; Asha edits or deletes.
  await captureCard(pb, 'For everyone').getByRole('button', { name: 'More options' }).click();
  await expect(pb.getByRole('menuitem')).toHaveText(['Report']);
  await pb.keyboard.press('Escape');
  await stripCard(pa, 'Just for me').getByRole('button', { name: 'More options' }).click();
  await expect(pa.getByRole('menuitem')).toHaveText(['Edit caption', 'Delete swing']);
  await pa.getByRole('menuitem', { name: 'Delete swing' }).click();
  const dialog = pa.getByRole('dialog', { name: 'Delete swing?' });
  await expect(dialog.getByText('This action cannot be undone.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(pa.getByText('Swing deleted')).toBeVisible();
  expect(storedDocs(fresh, 'swings').map((s) => s.caption)).toEqual(['For everyone']);
  // The live query reloads the tab without the deleted capture.
  await expect(stripCard(pa, 'Just for me')).toHaveCount(0);
  await expect(stripCard(pa, 'For everyone')).toBeVisible();
});

test("a person's lists from their profile: another's captures of the last 24 hours, one's own of every age, posts, nothing once blocked", async ({
  browser,
  fresh,
}) => {
  const { a, b, pa, pb } = await twoPhones(browser, fresh);
  const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3_600_000);
  const addSwing = (fields: DocumentData) => a.backend.store.addDoc(collection('swings'), captureFields(a.uid, fields));
  // Published earlier, as the server stored them then; and one a client dated a year ahead before times were checked.
  await storeDirectly(
    fresh.dataDir,
    new Map([
      ['swings/weekAgo', captureFields(a.uid, { caption: 'A week ago', createdAt: hoursAgo(7 * 24) })],
      ['swings/yesterday', captureFields(a.uid, { caption: 'Yesterday, 25 hours ago', createdAt: hoursAgo(25) })],
      ['swings/ahead', captureFields(a.uid, { caption: 'Dated a year ahead', createdAt: hoursAgo(-365 * 24) })],
    ]),
  );
  await addSwing({ caption: 'Kept to myself', privacy: 'private', allowedUids: [a.uid] });
  await addSwing({ caption: 'Today' });
  await publish(a, { caption: 'Asha writes', privacy: 'contacts' });

  // Ravi's tab: today's capture alone, not the one dated ahead, which used to stay first for a year.
  await openCapturesTab(pb);
  await expect(captureCard(pb, 'Today')).toBeVisible();
  await expect(capturesList(pb).getByRole('article')).toHaveCount(1);

  // From the capture card to Asha's profile, then her captures (the last 24 hours) and her posts.
  await captureCard(pb, 'Today').getByRole('button', { name: 'Profile of Asha Didi' }).click();
  await pb.getByRole('button', { name: 'Captures', exact: true }).click();
  const list = pb.getByRole('region', { name: 'Captures' });
  await expect(list.getByRole('article')).toHaveCount(1);
  await expect(list.getByRole('article').first()).toHaveAccessibleName('Capture by Asha Didi');
  await expect(list.getByText('Today')).toBeVisible();
  await keepScreenshot(pb, 'capture-list-of-other');
  await pb.getByRole('button', { name: 'Back', exact: true }).click();
  await pb.getByRole('button', { name: 'Posts', exact: true }).click();
  await expect(pb.getByRole('region', { name: 'Posts' }).getByText('Asha writes')).toBeVisible();
  await pb.getByRole('button', { name: 'Back', exact: true }).click();

  // Asha's own list: every audience and age.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'My Captures' }).click();
  const mine = pa.getByRole('region', { name: 'Captures' });
  await expect(mine.getByRole('article')).toHaveCount(5);
  for (const caption of ['Kept to myself', 'A week ago', 'Yesterday, 25 hours ago']) {
    await expect(mine.getByText(caption)).toBeVisible();
  }
  await keepScreenshot(pa, 'capture-list-own');

  // Edited and deleted from the list itself: the list shows it at once.
  const card = (caption: string) => mine.getByRole('article').filter({ hasText: caption });
  await card('Today').getByRole('button', { name: 'More options' }).click();
  await pa.getByRole('menuitem', { name: 'Edit caption' }).click();
  const edit = pa.getByRole('dialog', { name: 'Edit Caption' });
  await edit.getByRole('textbox', { name: 'Caption' }).fill('Today, edited');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(card('Today, edited')).toBeVisible();
  await card('Today, edited').getByRole('button', { name: 'More options' }).click();
  await pa.getByRole('menuitem', { name: 'Delete swing' }).click();
  await pa.getByRole('dialog', { name: 'Delete swing?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(mine.getByRole('article')).toHaveCount(4);
  await expect(mine.getByText('Today, edited')).toHaveCount(0);

  // Nothing of hers in Ravi's last 24 hours now, and his list says so.
  await pb.getByRole('button', { name: 'Captures', exact: true }).click();
  await expect(pb.getByText('No Captures in the last 24 hours')).toBeVisible();
  await keepScreenshot(pb, 'capture-list-of-other-empty');
  await pb.getByRole('button', { name: 'Back', exact: true }).click();

  // Asha blocks Ravi: his lists of her are empty, and say so in the words of any empty list of hers.
  await a.backend.store.setDoc(doc('users', a.uid, 'blockedUsers', b.uid), {
    blockedUserId: b.uid,
    blockedAt: serverTimestamp(),
  });
  await pb.getByRole('button', { name: 'Captures', exact: true }).click();
  await expect(pb.getByText('No Captures in the last 24 hours')).toBeVisible();
  await pb.getByRole('button', { name: 'Back', exact: true }).click();
  await pb.getByRole('button', { name: 'Posts', exact: true }).click();
  await expect(pb.getByText('No posts available')).toBeVisible();
});

test('a long capture history builds only the cards near the screen, and every one comes by in order', async ({
  browser,
  fresh,
}) => {
  const HISTORY = 60;
  /** What may be built at once: the cards on screen and a few either side, whatever the history's length. */
  const MOST_CARDS_BUILT = 12;
  const { a, pa } = await twoPhones(browser, fresh);
  // Two and a half days of captures, as the server stored them: the whole history is its owner's to see.
  const captions: string[] = [];
  const history = new Map<string, DocumentData>();
  for (let i = 0; i < HISTORY; i++) {
    const caption = `Capture ${String(i).padStart(2, '0')}`;
    const createdAt = Timestamp.fromMillis(Date.now() - (HISTORY - i) * 3_600_000);
    history.set(`swings/history${i}`, captureFields(a.uid, { caption, createdAt }));
    captions.unshift(caption);
  }
  await storeDirectly(fresh.dataDir, history);

  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'My Captures' }).click();
  const list = pa.getByRole('region', { name: 'Captures', exact: true });
  await expect(list.getByRole('article').first()).toContainText('Capture 59');
  const built = () => list.getByRole('article').count();
  expect(await built()).toBeLessThanOrEqual(MOST_CARDS_BUILT);

  const seen: string[] = [];
  let most = 0;
  for (let step = 0; step < 100 && seen.at(-1) !== captions.at(-1); step++) {
    for (const text of await list.locator('.post-caption').allTextContents()) if (!seen.includes(text)) seen.push(text);
    most = Math.max(most, await built());
    await pa.locator('.profile-list').evaluate((scroller) => scroller.scrollBy({ top: 700 }));
    await pa.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  expect(seen).toEqual(captions);
  expect(most).toBeLessThanOrEqual(MOST_CARDS_BUILT);
});

test('a capture saved but not told to the contacts is published once, said so, and the form is gone', async ({
  browser,
  fresh,
}) => {
  // Asha's connection drops the notification items' write, as a network failing at that moment would.
  const { b, pa, pb } = await twoPhones(browser, fresh, {
    ashaFrames: (frame) => (writesTo(frame, (path) => path.startsWith('notifications/')) ? 'fail' : 'pass'),
  });
  await openCapturesTab(pb);
  await openCapturesTab(pa);
  await publishCapture(pa, 'Saved anyway', 'My Contacts');
  await expect(
    pa.getByText('Capture posted, but your contacts were not told: No connection to the server.'),
  ).toBeVisible();
  await keepScreenshot(pa, 'capture-posted-not-told');
  await expect(stripCard(pa, 'Saved anyway')).toBeVisible();
  await expect(captureCard(pb, 'Saved anyway')).toBeVisible();
  expect(storedDocs(fresh, 'swings').map((s) => s.caption)).toEqual(['Saved anyway']);
  expect(storedDocs(fresh, `notifications/${b.uid}/items`)).toEqual([]);
});
