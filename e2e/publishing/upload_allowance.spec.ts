// A person whose upload allowance is spent, on a phone: sharing a photo says so in the app's words and gives
// the form back, and so does saving a new profile picture once their files hold all they may. The servers
// run with small allowances (the operator's settings); everything else is as a person does it.

import type { ChildProcess } from 'node:child_process';
import type { Page } from '@playwright/test';
import { doc } from '../../app/src/backend';
import { FIXTURE_PHOTO } from '../feed/support';
import { type E2EServer, launch } from '../fixtures/server.js';
import { drawJpeg, expect, test } from '../spine/support';
import { keepScreenshot, onPhones, pickImagesFromGallery, shareFromDetails, storedPost } from './support';

test.describe.configure({ mode: 'parallel' });

/** The message as a person reads it once it has slid in. */
async function settledMessage(page: Page, text: string) {
  const message = page.getByText(text);
  await expect(message).toBeVisible();
  await message.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function withServer(env: Record<string, string>, run: (server: E2EServer) => Promise<void>) {
  let child: ChildProcess | null = null;
  try {
    const launched = await launch(env);
    child = launched.child;
    await run(launched.server);
  } finally {
    child?.kill('SIGTERM');
  }
}

test('sharing a photo after the day’s uploads: the app says to try tomorrow and keeps the form', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withServer({ QUELTO_UPLOAD_BYTES_PER_DAY: '1000' }, async (server) => {
    const { asha } = await onPhones(browser, server, 'asha');
    const page = asha.page;
    await page.getByRole('button', { name: 'Post photo or video' }).click();
    await pickImagesFromGallery(page, [
      { name: 'hills.jpg', mimeType: 'image/jpeg', buffer: await drawJpeg(page, 800, 600) },
    ]);
    await page.getByRole('button', { name: 'Continue' }).click();
    await shareFromDetails(page, 'Hills at dawn');

    await settledMessage(page, "You've uploaded a lot today. Try again tomorrow.");
    await keepScreenshot(page, 'upload-day-spent');
    // The form is back as it was, for a later try.
    await expect(page.getByRole('heading', { name: 'Share Post' })).toBeVisible();
    await expect(page.getByLabel('Caption')).toHaveValue('Hills at dawn');
    await expect(page.getByRole('button', { name: 'Share' })).toBeEnabled();
    expect(() => storedPost(server, 'Hills at dawn')).toThrow(/no stored post/);
  });
});

test('a new profile picture once the files hold all they may: the app says the storage is full', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withServer({ QUELTO_STORED_BYTES_PER_PERSON: '1000' }, async (server) => {
    const { asha } = await onPhones(browser, server, 'asha');
    const page = asha.page;
    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo' }).click();
    await (await chooser).setFiles(FIXTURE_PHOTO);
    await expect(page.getByRole('button', { name: 'Remove photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Update' }).click();

    await settledMessage(page, 'Your storage is full. Delete some posts or captures to make room.');
    await keepScreenshot(page, 'profile-storage-full');
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
    const stored = (await asha.backend.store.getDoc(doc('users', asha.uid))).data();
    expect(stored?.profileImage ?? '').toBe('');
  });
});
