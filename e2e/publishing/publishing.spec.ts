/*
 * Follows a post from the composer to the people allowed to see it, for photos, camera shots,
 * text, links and video, and covers the refusals. Phones are set up with `onPhones`, a post is
 * composed through the screens, and the result is checked in the author's feed, in the stored post
 * and, where contacts take part, in their feed and notifications. The author sees a new post
 * without refreshing, while contacts get an unread dot first and the post after a pull to refresh.
 * The remaining tests check that failed or abandoned posts publish nothing or keep what was typed.
 */
import type { Browser, Page } from '@playwright/test';
import { card, feedCaptions, pullToRefresh } from '../feed/support';
import type { E2EServer } from '../fixtures/server.js';
import { drawJpeg, expect, fetchOnPhone, jpegSize, test } from '../spine/support';
import {
  FIXTURE_VIDEO,
  keepScreenshot,
  notificationsOf,
  onPhones,
  pickImagesFromGallery,
  pickVideoFromGallery,
  shareFromDetails,
  storedPost,
  temporaryFile,
} from './support';

// The tests may run at the same time in separate workers, so none of them can count on another's
// posts, accounts or order.
test.describe.configure({ mode: 'parallel' });

const unreadDot = (page: Page) => page.getByRole('img', { name: 'Unread notifications' });
/** Drags the preview pager one page to the `direction`, as a finger would. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // The box is null when the pager is not visible. Throwing here gives a clear reason where the
  // arithmetic below would otherwise fail.
  const box = await page.locator('.media-pager-box').boundingBox();
  if (!box) throw new Error('the preview pager is not on screen');
  const y = box.y + box.height / 2;
  // A box 400 pixels wide and starting at 0 gives a left swipe from 340 to 40. Both ends stay
  // inside the box, so the pager receives the press and the release.
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The ten steps produce a run of move events between press and release, as a real drag does,
  // where a single jump would give just one.
  await page.mouse.move(to, y, { steps: 10 });
  await page.mouse.up();
}

/** Asha alone on her phone, on the media picker. */
async function onPickerAsAsha(browser: Browser, server: E2EServer): Promise<Page> {
  // For tests about what the composer accepts, where no contact's phone is needed. It leaves the
  // page on the picker with nothing chosen yet.
  const { asha } = await onPhones(browser, server, 'asha');
  await asha.page.getByRole('button', { name: 'Post photo or video' }).click();
  return asha.page;
}

/**
 * The author's strip on the home screen, separate from the feed below it; tests check both, as a
 * new post has to appear in each.
 */
const strip = (page: Page) => page.getByRole('region', { name: 'My last 24 hours' });

test('a photo from the gallery to "My Contacts": in front at once, a notification for the mutual contact, nothing for a stranger', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  // The three people cover three relations: Asha the author, Ravi who shares a mutual contact with
  // her, and Meena who saved Asha's number without being saved back.
  const { asha, ravi, meena } = await onPhones(browser, fresh, 'asha', 'ravi', 'meena');
  const pa = asha.page;

  await pa.getByRole('button', { name: 'Post photo or video' }).click();
  await expect(pa.getByRole('heading', { name: 'Select to Post' })).toBeVisible();
  await keepScreenshot(pa, 'select-media-empty');
  // Continue with an empty selection has to explain itself and stay on the picker, which the
  // picking below then relies on.
  await pa.getByRole('button', { name: 'Continue' }).click();
  await expect(pa.getByText('Please select media to continue')).toBeVisible();

  // 600 × 800 first: it is the one shared, enlarged to 900 wide.
  const sizes = [
    [600, 800],
    [1600, 1200],
    [1200, 1200],
  ];
  // `Promise.all` keeps the order of `sizes` whichever drawing finishes first, so `photo0.jpg` is
  // the 600 by 800 one and the later checks can go by name.
  const photos = await Promise.all(
    sizes.map(async ([w, h], i) => ({
      name: `photo${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await drawJpeg(pa, w as number, h as number),
    })),
  );
  await pickImagesFromGallery(pa, photos);
  await expect(pa.getByText('1 / 3')).toBeVisible();
  await keepScreenshot(pa, 'select-media-three');
  // Moves to `photo1.jpg`. Deleting it leaves two entries, and `photo2.jpg` takes the second
  // place, which is why the counter goes from "2 / 3" to "2 / 2" and not to "1 / 2".
  await swipe(pa, 'left');
  await expect(pa.getByText('2 / 3')).toBeVisible();
  // Deleting the entry on show brings the next one into its place.
  await pa.getByRole('button', { name: 'Delete media' }).click();
  await expect(pa.getByText('2 / 2')).toBeVisible();
  await expect(pa.getByRole('img', { name: 'photo2.jpg' })).toBeInViewport();
  // Back to `photo0.jpg`, so the 600 by 800 photo is in front when Continue is tapped and is the
  // one whose size is checked after upload.
  await swipe(pa, 'right');
  await expect(pa.getByText('1 / 2')).toBeVisible();
  await expect(pa.getByRole('img', { name: 'photo0.jpg' })).toBeInViewport();
  await pa.getByRole('button', { name: 'Continue' }).click();
  await expect(pa.getByRole('heading', { name: 'Share Post' })).toBeVisible();
  // Back keeps every entry.
  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(pa.getByText('1 / 2')).toBeVisible();
  await pa.getByRole('button', { name: 'Continue' }).click();

  // The counter sees four words: the three spaces and the line break merely separate them. The
  // caption itself is kept as typed, spacing included, which the feed and the stored post confirm
  // below.
  await pa.getByLabel('Caption').fill('Beach   day\nwith friends');
  await expect(pa.getByText('4 / 500 words')).toBeVisible();
  await keepScreenshot(pa, 'share-post');
  await pa.getByRole('button', { name: 'Share' }).click();

  // Back home with the post in front of the feed and of the strip, without a reload.
  await expect(pa.getByRole('tablist', { name: 'Main' })).toBeVisible();
  await expect.poll(() => feedCaptions(pa)).toEqual(['Beach   day\nwith friends']);
  await expect(strip(pa).getByText('Beach')).toBeVisible();
  await keepScreenshot(pa, 'home-after-share');

  const post = storedPost(fresh, 'Beach   day\nwith friends');
  // For "My Contacts" the stored list of readers names the mutual contact alone: Meena is not in
  // it, and neither is the author. A private post, in later tests, lists the author instead.
  expect(post).toMatchObject({ ownerId: asha.uid, mediaType: 'image', privacy: 'contacts', allowedUids: [ravi.uid] });
  const uploaded = await fetchOnPhone(pa, post.mediaUrl as string);
  expect(uploaded.headers.get('content-type')).toBe('image/jpeg');
  // The file sits in a folder named after the author's uid, under a name of thirteen digits.
  expect(new URL(post.mediaUrl as string).pathname).toMatch(new RegExp(`/posts/${asha.uid}/\\d{13}\\.jpg$`));
  // The 600 × 800 photo, enlarged to 900 wide.
  expect(jpegSize(new Uint8Array(await uploaded.arrayBuffer()))).toEqual({ width: 900, height: 1200 });

  // Ravi: the dot lights without a reload; the post shows after a refresh.
  await expect(unreadDot(ravi.page)).toBeVisible();
  // Comparing with a one-element array also fixes the number: a second notification for the same
  // post would fail. Fields not named in the matcher are free to vary.
  expect(notificationsOf(fresh, ravi.uid)).toEqual([
    expect.objectContaining({
      type: 'post',
      senderId: asha.uid,
      senderName: 'Asha',
      previewUrl: post.mediaUrl,
      read: false,
    }),
  ]);
  await pullToRefresh(ravi.page);
  await expect(card(ravi.page, 'Beach')).toBeVisible();
  await keepScreenshot(ravi.page, 'mutual-feed-photo');

  // Meena holds Asha's number, Asha not hers: no item, no dot, no post.
  await pullToRefresh(meena.page);
  await expect(meena.page.getByText('No posts yet')).toBeVisible();
  // Checked after the refresh has settled on an empty feed, because an absence check made too
  // early would pass before anything could arrive.
  await expect(unreadDot(meena.page)).toHaveCount(0);
  expect(notificationsOf(fresh, meena.uid)).toEqual([]);
});

// The order is the point: Share is tapped with the default audience, "Only Me" is chosen during
// the held upload, and then the upload goes on. If the audience were fixed at the tap on Share,
// the post would reach Ravi.
test('the audience tapped while the upload is still running is the one published', async ({ browser, fresh }) => {
  test.setTimeout(120_000);
  const { asha, ravi } = await onPhones(browser, fresh, 'asha', 'ravi');
  const pa = asha.page;
  // The upload waits until the test lets it go on, as a slow network would hold it.
  let release = () => {};
  // The executor runs at once, so `release` is the real resolver before any upload can start
  // waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Requests that match wait on the same promise, and once it is resolved later ones pass without
  // delay. The route must exist before Share is tapped, or the upload could finish before the
  // audience is changed.
  await pa.route('**/api/files/**', async (route) => {
    await held;
    await route.continue();
  });
  await pa.getByRole('button', { name: 'Post photo or video' }).click();
  await pickImagesFromGallery(pa, [{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(pa, 600, 400) }]);
  await pa.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(pa, 'Second thoughts');
  // The disabled button proves that sharing is under way, so the change of audience that follows
  // really happens during the upload.
  await expect(pa.getByRole('button', { name: 'Sharing…' })).toBeDisabled();
  await pa.getByText('Only Me', { exact: true }).click();
  await expect(pa.getByRole('radio', { name: 'Only Me' })).toBeChecked();
  release();

  await expect.poll(() => feedCaptions(pa), { timeout: 30_000 }).toEqual(['Second thoughts']);
  await expect(card(pa, 'Second thoughts').getByText('private • now')).toBeVisible();
  // The change has to show in the stored post as well as on the card: the author is the sole
  // reader, and Ravi gets no notification.
  expect(storedPost(fresh, 'Second thoughts')).toMatchObject({ privacy: 'private', allowedUids: [asha.uid] });
  expect(notificationsOf(fresh, ravi.uid)).toEqual([]);
});

test('"Only Me" from the camera is published for the author alone and writes no notification', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const { asha, ravi } = await onPhones(browser, fresh, 'asha', 'ravi');
  const pa = asha.page;
  await pa.getByRole('button', { name: 'Post photo or video' }).click();
  await pa.getByRole('button', { name: 'Camera' }).click();
  await pa.getByRole('button', { name: 'Take photo' }).click();
  // One shot gives one entry in the same preview the gallery fills, so the rest of the way is
  // shared with picked photos.
  await expect(pa.getByText('1 / 1')).toBeVisible();
  await pa.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(pa, 'Just for me', 'Only Me');
  await expect.poll(() => feedCaptions(pa)).toEqual(['Just for me']);
  expect(storedPost(fresh, 'Just for me')).toMatchObject({ privacy: 'private', allowedUids: [asha.uid] });

  // Ravi's phone refreshes before the absence checks, so an empty feed is a fresh answer and not
  // an old screen.
  await pullToRefresh(ravi.page);
  await expect(ravi.page.getByText('No posts yet')).toBeVisible();
  expect(notificationsOf(fresh, ravi.uid)).toEqual([]);
  await expect(unreadDot(ravi.page)).toHaveCount(0);
});

test('a text post and a link post show in their cards, for the author at once and for the contact after a refresh', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const { asha, ravi } = await onPhones(browser, fresh, 'asha', 'ravi');
  const pa = asha.page;

  await pa.getByRole('button', { name: 'Post text or link' }).click();
  await expect(pa.getByRole('heading', { name: 'Post Text or Link' })).toBeVisible();
  // An empty composer refuses to post and says what is needed, and the text field is still there
  // to be filled in.
  await pa.getByRole('button', { name: 'Post' }).click();
  await expect(pa.getByText('Add text or a link')).toBeVisible();
  await pa.getByRole('textbox', { name: 'Text' }).fill('Good morning, everyone');
  await expect(pa.getByText('22 / 500 characters')).toBeVisible();
  await keepScreenshot(pa, 'links-and-text');
  await pa.getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => feedCaptions(pa)).toEqual(['Good morning, everyone']);

  await pa.getByRole('button', { name: 'Post text or link' }).click();
  await pa.getByRole('button', { name: '+ Add a link' }).click();
  const dialog = pa.getByRole('dialog', { name: 'Add a Link' });
  // This padded link is removed again below, so the address stored with the post comes from the
  // second entry, typed without spaces.
  await dialog.getByPlaceholder('Paste link here...').fill('  https://example.org/article  ');
  await keepScreenshot(pa, 'add-a-link');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(pa.getByText('https://example.org/article')).toBeVisible();
  // "Remove" detaches the link; adding it again brings it back.
  await pa.getByRole('button', { name: 'Remove' }).click();
  await expect(pa.getByText('https://example.org/article')).toHaveCount(0);
  await pa.getByRole('button', { name: '+ Add a link' }).click();
  // The dialog opens empty the second time: removing a link also clears what had been typed for
  // it.
  await expect(dialog.getByPlaceholder('Paste link here...')).toHaveValue('');
  await dialog.getByPlaceholder('Paste link here...').fill('https://example.org/article');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(pa.getByRole('button', { name: 'Remove' })).toBeVisible();
  // A paste past the 500-character cap keeps what fits and says so.
  const text = pa.getByRole('textbox', { name: 'Text' });
  // Each emoji is one character to the person but two units in a JavaScript string, so a cap on
  // `length` would stop at 250 of them.
  await text.fill('🙂'.repeat(600));
  await expect(pa.getByText('Pasted text cut to 500 characters')).toBeVisible();
  // Spreading the string counts code points, so the 500 that remain measure 1000 in `length`.
  await expect.poll(() => text.evaluate((t: HTMLTextAreaElement) => [...t.value].length)).toBe(500);
  // The counter counts what the cap and the notice count.
  await expect(pa.getByText('500 / 500 characters')).toHaveCSS('color', 'rgb(214, 40, 40)');
  await pa.getByRole('textbox', { name: 'Text' }).fill('Worth a read');
  await keepScreenshot(pa, 'links-and-text-with-link');
  await pa.getByRole('button', { name: 'Post' }).click();
  // Newest first, so the link post stands before the earlier text post.
  await expect.poll(() => feedCaptions(pa)).toEqual(['Worth a read', 'Good morning, everyone']);
  await expect(card(pa, 'Worth a read').getByText('https://example.org/article')).toBeVisible();
  await expect(strip(pa).getByText('Worth a read')).toBeVisible();

  // A post with a link attached is stored as type `link` with the address in `mediaUrl`, even
  // though it also has text. Without a link the type is `text` and `mediaUrl` is an empty string.
  expect(storedPost(fresh, 'Worth a read')).toMatchObject({
    mediaType: 'link',
    mediaUrl: 'https://example.org/article',
  });
  expect(storedPost(fresh, 'Good morning, everyone')).toMatchObject({ mediaType: 'text', mediaUrl: '' });
  // Sorting makes the comparison independent of the order in which the notifications are stored.
  // For the link post the preview text is the address, not the caption `Worth a read`, and neither
  // post has a preview picture.
  expect(
    notificationsOf(fresh, ravi.uid)
      .map((n) => [n.previewText, n.previewUrl])
      .sort(),
  ).toEqual([
    ['Good morning, everyone', ''],
    ['https://example.org/article', ''],
  ]);

  await expect(unreadDot(ravi.page)).toBeVisible();
  await pullToRefresh(ravi.page);
  await expect(card(ravi.page, 'Worth a read').getByText('https://example.org/article')).toBeVisible();
  await expect(card(ravi.page, 'Good morning, everyone')).toBeVisible();
  await keepScreenshot(ravi.page, 'mutual-feed-text-and-link');
});

test("a video post plays muted in the mutual contact's feed", async ({ browser, fresh }) => {
  test.setTimeout(120_000);
  const { asha, ravi } = await onPhones(browser, fresh, 'asha', 'ravi');
  const pa = asha.page;
  await pa.getByRole('button', { name: 'Post photo or video' }).click();
  await pickVideoFromGallery(pa, FIXTURE_VIDEO);
  await expect(pa.getByRole('img', { name: 'Video' })).toBeVisible();
  await pa.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(pa, 'Waves');
  await expect(pa.getByRole('button', { name: 'Sharing…' })).toBeDisabled();
  await keepScreenshot(pa, 'share-post-sharing');
  // Uploading a video may take longer than the usual wait, hence the 30 seconds before the
  // author's feed must show the post.
  await expect.poll(() => feedCaptions(pa), { timeout: 30_000 }).toEqual(['Waves']);

  // In Asha's own strip the video stands still on its first frame rather than an empty box.
  const stripVideo = strip(pa).locator('video');
  await expect(stripVideo).toBeVisible();
  // A `readyState` of 2 or more means the frame at the current position is available. Together
  // with `paused` this tells a still picture from both an empty box and a playing video.
  await expect
    .poll(() => stripVideo.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.paused), { timeout: 15_000 })
    .toBe(true);
  await keepScreenshot(pa, 'strip-video-first-frame');

  const post = storedPost(fresh, 'Waves');
  expect(post).toMatchObject({ mediaType: 'video' });
  expect(new URL(post.mediaUrl as string).pathname).toMatch(/\.mp4$/);
  const uploaded = await fetchOnPhone(pa, post.mediaUrl as string);
  expect(uploaded.headers.get('content-type')).toBe('video/mp4');

  await pullToRefresh(ravi.page);
  const video = card(ravi.page, 'Waves').locator('video');
  await expect(video).toBeVisible();
  // A video that is not paused may still be waiting for data, so the position must also have moved
  // past 0. The check is repeated because loading and starting take time.
  await expect
    .poll(
      () => video.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, playing: !v.paused && v.currentTime > 0 })),
      {
        timeout: 15_000,
      },
    )
    .toEqual({ muted: true, playing: true });
  await keepScreenshot(ravi.page, 'mutual-feed-video');
});

test('a caption over 500 words is refused; a photo the browser cannot decode goes up unchanged as a JPEG', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const pa = await onPickerAsAsha(browser, fresh);
  // It starts like a JPEG, so the store takes it, but it is cut off after its first segment.
  const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
  await pickImagesFromGallery(pa, [{ name: 'cut.jpg', mimeType: 'image/jpeg', buffer: broken }]);
  await pa.getByRole('button', { name: 'Continue' }).click();

  // Builds a caption with an exact word count: `words(3)` is `w0 w1 w2`. Since the words differ,
  // the whole text can be matched later in the feed and the store.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
  await pa.getByLabel('Caption').fill(words(501));
  const counter = pa.getByText('501 / 500 words');
  await expect(counter).toHaveCSS('color', 'rgb(214, 40, 40)');
  await pa.getByRole('button', { name: 'Share' }).click();
  await expect(pa.getByText('Caption too long (max 500 words)')).toBeVisible();
  // The refusal leaves the form usable, so a shorter caption can be sent without picking the photo
  // again.
  await expect(pa.getByRole('button', { name: 'Share' })).toBeEnabled();
  await pa.getByLabel('Caption').fill(words(500));
  // Exactly 500 words is allowed: the counter is back to grey and the next tap on Share goes
  // through.
  await expect(pa.getByText('500 / 500 words')).toHaveCSS('color', 'rgb(158, 158, 158)');
  await pa.getByRole('button', { name: 'Share' }).click();

  await expect.poll(() => feedCaptions(pa)).toEqual([words(500)]);
  const post = storedPost(fresh, words(500));
  expect(new URL(post.mediaUrl as string).pathname).toMatch(new RegExp(`/posts/${post.ownerId}/\\d{13}\\.jpg$`));
  const uploaded = await fetchOnPhone(pa, post.mediaUrl as string);
  expect(uploaded.headers.get('content-type')).toBe('image/jpeg');
  // The bytes must match one for one. Any re-encoding or resizing on the way up would change them.
  expect(Buffer.from(await uploaded.arrayBuffer())).toEqual(broken);
});

test('files the store refuses end with "Error: " and the reason, and nothing is published', async ({
  browser,
  fresh,
}) => {
  test.setTimeout(120_000);
  const pa = await onPickerAsAsha(browser, fresh);

  // A photo the browser cannot decode goes up as it is, and the store reads it as no image at all.
  await pickImagesFromGallery(pa, [
    { name: 'IMG_1.heic', mimeType: 'image/heic', buffer: Buffer.from('ftypheic not really') },
  ]);
  await pa.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(pa, 'Refused type');
  await expect(
    pa.getByText(
      'Error: Unsupported file type: not a recognised image or video. Allowed here: JPEG, PNG, WebP, MP4, WebM.',
    ),
  ).toBeVisible();
  // After an error the button is enabled again, so the person can retry or go back.
  await expect(pa.getByRole('button', { name: 'Share' })).toBeEnabled();
  await keepScreenshot(pa, 'share-post-refused');
  // The caption typed is asked about before back drops it.
  await pa.getByRole('button', { name: 'Back' }).click();
  await pa.getByRole('dialog', { name: 'Discard post?' }).getByRole('button', { name: 'Discard' }).click();
  // Going back to the picker keeps the chosen file, so it is deleted before the next one is
  // picked.
  await pa.getByRole('button', { name: 'Delete media' }).click();

  // An MP4 just over the store's limit of 100 MiB.
  const huge = new Uint8Array(100 * 1024 * 1024 + 1);
  // Just the first twelve bytes are set; the rest of a new `Uint8Array` is zero.
  huge.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  await pickVideoFromGallery(pa, temporaryFile('long.mp4', huge));
  await pa.getByRole('button', { name: 'Continue' }).click();
  await shareFromDetails(pa, 'Too large');
  await expect(pa.getByText('Error: File too large: at most 100 MB.')).toBeVisible({ timeout: 30_000 });
  await expect(pa.getByRole('button', { name: 'Share' })).toBeEnabled();

  await pa.getByRole('button', { name: 'Back' }).click();
  await pa.getByRole('dialog', { name: 'Discard post?' }).getByRole('button', { name: 'Discard' }).click();
  // The first Back, after the discard, ended on the picker; this one leaves it for the home
  // screen. No question comes up here, as the typed caption is already gone.
  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(pa.getByText('No posts yet')).toBeVisible();
  // `storedPost` throws when it finds no post with the caption. The call is wrapped in a function
  // so that `toThrow` can catch the error.
  expect(() => storedPost(fresh, 'Refused type')).toThrow();
  expect(() => storedPost(fresh, 'Too large')).toThrow();
});

test('back from a composer with text in it asks before discarding: the app bar and the browser alike', async ({
  browser,
  fresh,
}) => {
  const { asha } = await onPhones(browser, fresh, 'asha');
  const pa = asha.page;
  // Both locators are resolved at each use, so the same two serve the text composer and the photo
  // composer.
  const home = pa.getByRole('tablist', { name: 'Main' });
  const question = pa.getByRole('dialog', { name: 'Discard post?' });

  // Nothing typed: back leaves at once.
  await pa.getByRole('button', { name: 'Post text or link' }).click();
  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();

  await pa.getByRole('button', { name: 'Post text or link' }).click();
  const text = pa.getByRole('textbox', { name: 'Text' });
  await text.fill('Half a thought');
  await pa.getByRole('button', { name: 'Back' }).click();
  await expect(question.getByText('What you wrote will be lost.')).toBeVisible();
  await keepScreenshot(pa, 'discard-post');
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(text).toHaveValue('Half a thought');
  // The browser's (the phone's) back asks too, and its back again only closes the question.
  await pa.goBack();
  await expect(question).toBeVisible();
  await pa.goBack();
  await expect(question).toHaveCount(0);
  await expect(text).toHaveValue('Half a thought');
  // The third browser back opens the question once more, since closing it left the text and the
  // composer as they were. This time it is answered with Discard.
  await pa.goBack();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(home).toBeVisible();

  // A caption on a photo post is asked about the same way.
  await pa.getByRole('button', { name: 'Post photo or video' }).click();
  await pickImagesFromGallery(pa, [{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(pa, 400, 300) }]);
  await pa.getByRole('button', { name: 'Continue' }).click();
  await pa.getByLabel('Caption').fill('Sunset');
  await pa.getByRole('button', { name: 'Back' }).click();
  await question.getByRole('button', { name: 'Discard' }).click();
  // Discarding a caption goes back one screen, to the picker, whereas discarding in the text
  // composer leads home.
  await expect(pa.getByRole('heading', { name: 'Select to Post' })).toBeVisible();
});
