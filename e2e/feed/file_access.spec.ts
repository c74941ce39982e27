import type { Page } from '@playwright/test';
import { doc, serverTimestamp } from '../../app/src/backend';
import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  fetchOnPhone,
  openPhone,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { card, FIXTURE_PHOTO, FIXTURE_VIDEO, publish, uploadMedia, videoState } from './support';

const { asha, ravi } = TEST_NUMBERS;

/** Whether the page's browser loads the picture at `address` into a new <img> (its cookies, its cache). */
function loadsPicture(page: Page, address: string): Promise<boolean> {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    address,
  );
}

test("the feed's photos and videos load with the browser's own requests; once blocked, a seen address no longer does", async ({
  browser,
  fresh,
}) => {
  const { a, r } = await ashaAndRaviMutual(fresh.url);
  const photo = await uploadMedia(r, FIXTURE_PHOTO, 'image/jpeg', 'sunrise.jpg');
  const video = await uploadMedia(r, FIXTURE_VIDEO, 'video/mp4', 'waves.mp4');
  await publish(r, { caption: 'Ravi sunrise', privacy: 'contacts', mediaType: 'image', mediaUrl: photo });
  await publish(r, { caption: 'Ravi waves', privacy: 'contacts', mediaType: 'video', mediaUrl: video });

  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: `+91${ravi.national}` }));

  // The video plays (its range requests carry the cookie), and the photo is drawn.
  await expect.poll(() => videoState(card(page, 'Ravi waves'))).toMatchObject({ playing: true });
  const shown = card(page, 'Ravi sunrise').locator('img.post-photo');
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const seen = (await shown.getAttribute('src')) as string;
  expect(seen).toBe(photo);
  // Without the browser's cookie the same address is nobody's.
  expect((await fetch(seen)).status).toBe(401);

  // Ravi blocks Asha. She reloads: the addresses she saw answer as missing files, from the server and in a picture.
  await r.backend.store.setDoc(doc('users', r.uid, 'blockedUsers', a.uid), {
    blockedUserId: a.uid,
    blockedAt: serverTimestamp(),
  });
  await page.reload();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
  await expect(card(page, 'Ravi sunrise')).toHaveCount(0);
  expect(await loadsPicture(page, seen)).toBe(false);
  for (const address of [seen, video]) expect((await fetchOnPhone(page, address)).status).toBe(404);
  await context.close();
});
