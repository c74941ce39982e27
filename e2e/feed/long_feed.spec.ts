import type { Page } from '@playwright/test';
import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  openPhone,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { card, FIXTURE_VIDEO, feedCaptions, publish, uploadMedia, videoState } from './support';

const { asha, ravi } = TEST_NUMBERS;
const POSTS = 200;
const VIDEO_EVERY = 25;
/** What may be built at once: the cards on screen and a few either side, whatever the feed's length. */
const MOST_CARDS_BUILT = 14;

/** Scrolls the home list by `by` pixels and waits for the frame that follows. */
async function scrollHome(page: Page, by: number): Promise<void> {
  await page.locator('.home').evaluate((list, dy) => list.scrollBy({ top: dy }), by);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

function builtCards(page: Page): Promise<number> {
  return page.getByRole('region', { name: 'Feed' }).getByRole('article').count();
}

test('a feed of 200 posts builds only the cards near the screen and loads only the videos on it, in feed order all the way down and back', async ({
  browser,
  fresh,
}) => {
  const { r } = await ashaAndRaviMutual(fresh.url);
  const captions: string[] = [];
  for (let i = 0; i < POSTS; i++) {
    const caption = `Post ${String(i).padStart(3, '0')}`;
    if (i % VIDEO_EVERY === 0) {
      const url = await uploadMedia(r, FIXTURE_VIDEO, 'video/mp4', `clip-${i}.mp4`);
      await publish(r, { caption, privacy: 'contacts', mediaType: 'video', mediaUrl: url });
    } else {
      await publish(r, { caption, privacy: 'contacts' });
    }
    captions.unshift(caption);
  }
  // The newest, Post 199, is a text; Post 175 the first video down the feed.

  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  const asked = new Set<string>();
  await context.route(
    (url) => url.pathname.endsWith('.mp4'),
    async (route) => {
      asked.add(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      await route.continue();
    },
  );
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: `+91${ravi.national}` }));

  await expect(card(page, 'Post 199')).toBeVisible();
  expect(await builtCards(page)).toBeLessThanOrEqual(MOST_CARDS_BUILT);
  expect([...asked]).toEqual([]);

  // All the way down: every post comes by once, in feed order; never more than a few cards are built.
  const seen: string[] = [];
  let most = 0;
  let videoChecked = false;
  for (let step = 0; step < 200 && seen.at(-1) !== captions.at(-1); step++) {
    for (const caption of await feedCaptions(page)) if (!seen.includes(caption)) seen.push(caption);
    most = Math.max(most, await builtCards(page));
    // A video card on screen gets its video, and plays it muted.
    const video = card(page, 'Post 175');
    if (!videoChecked && (await video.count()) > 0) {
      videoChecked = true;
      await video.scrollIntoViewIfNeeded();
      await expect.poll(() => asked.has('clip-175.mp4')).toBe(true);
      await expect.poll(async () => (await videoState(video)).playing).toBe(true);
    }
    await scrollHome(page, 700);
  }
  expect(seen).toEqual(captions);
  expect(most).toBeLessThanOrEqual(MOST_CARDS_BUILT);
  // At the bottom the last post, a video, is on screen too: every video was asked for on its way past, and
  // those far behind were taken down with their cards.
  await scrollHome(page, 10_000);
  await expect.poll(() => asked.size).toBe(POSTS / VIDEO_EVERY);
  expect(await page.locator('.home video').count()).toBeLessThanOrEqual(2);

  // And back to the top: the first cards are built again, the first video plays again.
  await page.locator('.home').evaluate((list) => list.scrollTo({ top: 0 }));
  await expect(card(page, 'Post 199')).toBeVisible();
  while ((await card(page, 'Post 175').count()) === 0) await scrollHome(page, 700);
  await card(page, 'Post 175').scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(card(page, 'Post 175'))).playing).toBe(true);
  await context.close();
});
