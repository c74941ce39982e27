// Picture and media addresses stored before the server checked them (a tracking pixel on the viewer's own
// machine, another site) are drawn as nothing: the screens show their stand-ins, no request leaves for them and
// the page's policy is never crossed. A file of ours stored under another name of the servers is drawn from the
// app's own origin.

import { serverTimestamp } from '../../app/src/backend';
import { storeDirectly } from '../fixtures/stored';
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
import { card, FIXTURE_PHOTO, keepScreenshot, uploadMedia } from './support';

const { asha, ravi } = TEST_NUMBERS;
const TRACKER = 'http://127.0.0.1:9/track.gif';
const OTHER_SITE = 'https://tracker.example/pixel.gif';

test('addresses from before the checks show stand-ins and fetch nothing; one of ours under another host shows', async ({
  browser,
  fresh,
}) => {
  const { a } = await ashaAndRaviMutual(fresh.url);
  const photo = await uploadMedia(a, FIXTURE_PHOTO, 'image/jpeg', 'sunrise.jpg');
  const underAnotherName = photo.replace(/^http:\/\/[^/]+/, 'http://another-name.example:8080');
  const post = (caption: string, mediaUrl: string) => ({
    ownerId: a.uid,
    caption,
    mediaUrl,
    mediaType: 'image',
    privacy: 'contacts',
    allowedUids: [],
    likesCount: 0,
    createdAt: serverTimestamp(),
  });
  await storeDirectly(fresh.dataDir, new Map([[`users/${a.uid}`, { name: 'Asha', profileImage: TRACKER }]]), {
    merge: true,
  });
  await storeDirectly(
    fresh.dataDir,
    new Map([
      ['posts/tracked', post('A pixel of mine', TRACKER)],
      ['posts/elsewhere', post('From another site', OTHER_SITE)],
      ['posts/ours', post('Ours, under another name', underAnotherName)],
    ]),
  );

  const { page } = await openPhone(browser, fresh.url);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await signInWithScreens(page, fresh.url, ravi);
  await allowAndImport(page, vcard({ 'Asha Contact': `+91${asha.national}` }));

  for (const caption of ['A pixel of mine', 'From another site']) {
    await expect(card(page, caption).getByRole('img', { name: 'Photo could not be loaded' })).toBeVisible();
  }
  const ours = card(page, 'Ours, under another name').locator('img.post-photo');
  await expect(ours).toHaveAttribute('src', new URL(photo).pathname + new URL(photo).search);
  await expect.poll(() => ours.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Her picture is the stand-in person, not a picture.
  await expect(card(page, 'A pixel of mine').locator('.avatar img')).toHaveCount(0);
  await keepScreenshot(page, 'feed-addresses-from-before');
  expect(requested.filter((url) => !url.startsWith(fresh.url))).toEqual([]);
});
