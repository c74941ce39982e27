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
import { card, FIXTURE_VIDEO, keepScreenshot, publish, scrollCardTo, uploadMedia, videoState } from './support';

const { asha, ravi } = TEST_NUMBERS;

test('video posts load once on screen, play muted once ready, pause and resume by their centre on screen, and unmute', async ({
  browser,
  fresh,
}) => {
  const { r } = await ashaAndRaviMutual(fresh.url);
  const first = await uploadMedia(r, FIXTURE_VIDEO, 'video/mp4', 'first.mp4');
  const second = await uploadMedia(r, FIXTURE_VIDEO, 'video/mp4', 'second.mp4');
  await publish(r, { caption: 'Video one', privacy: 'contacts', mediaType: 'video', mediaUrl: first });
  for (const n of [1, 2, 3]) await publish(r, { caption: `Words ${n}`, privacy: 'contacts' });
  await publish(r, { caption: 'Video two', privacy: 'contacts', mediaType: 'video', mediaUrl: second });

  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  // Which videos the phone asked for; the first one is held back, to see its card wait while it comes.
  const asked = new Set<string>();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(
    (url) => url.pathname.endsWith('.mp4'),
    async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      asked.add(name);
      if (name === 'first.mp4') await held;
      await route.continue();
    },
  );
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: `+91${ravi.national}` }));

  const one = card(page, 'Video one');
  const two = card(page, 'Video two');
  await expect.poll(() => videoState(two)).toEqual({ playing: true, muted: true, volume: 0 });
  // Below the screen the first video's card is built but its video is not loaded.
  await expect(one.getByRole('progressbar', { name: 'Loading video' })).toBeAttached();
  expect([...asked]).toEqual(['second.mp4']);
  await keepScreenshot(page, 'video-playing');

  // Scrolled on screen it starts loading: the card waits for it, then plays it, muted; the other one, whose
  // centre has left the screen, pauses.
  await scrollCardTo(page, one, 100);
  await expect.poll(() => asked.has('first.mp4')).toBe(true);
  await expect(one.getByRole('progressbar', { name: 'Loading video' })).toBeVisible();
  release();
  await expect.poll(() => videoState(one)).toMatchObject({ playing: true, muted: true });
  await expect.poll(async () => (await videoState(two)).playing).toBe(false);

  // Scrolling back: the card whose centre is off the screen pauses, the other plays.
  await scrollCardTo(page, two, 60);
  await expect.poll(async () => (await videoState(one)).playing).toBe(false);
  await expect.poll(async () => (await videoState(two)).playing).toBe(true);
  await scrollCardTo(page, one, 100);
  await expect.poll(async () => (await videoState(one)).playing).toBe(true);
  await expect.poll(async () => (await videoState(two)).playing).toBe(false);

  // A tap on the picture pauses and plays; the volume button unmutes and mutes.
  await one.getByRole('button', { name: 'Pause video' }).click();
  await expect.poll(async () => (await videoState(one)).playing).toBe(false);
  await one.getByRole('button', { name: 'Play video' }).click();
  await expect.poll(async () => (await videoState(one)).playing).toBe(true);
  await one.getByRole('button', { name: 'Unmute' }).click();
  await expect.poll(() => videoState(one)).toEqual({ playing: true, muted: false, volume: 1 });
  await one.getByRole('button', { name: 'Mute' }).click();
  await expect.poll(() => videoState(one)).toMatchObject({ muted: true, volume: 0 });
  await keepScreenshot(page, 'video-scrolled');
  await context.close();
});
