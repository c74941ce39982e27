// The people of the publishing suite and the steps a person takes to publish, as gestures on the screens.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page } from '@playwright/test';
import type { DocumentData, LocalBackend } from '../../app/src/backend';
import { setName, storedDocs, syncBookOf } from '../feed/support';
import type { E2EServer } from '../fixtures/server.js';
import { allowAndImport, openPhone, signInWithScreens, signUpElsewhere, TEST_NUMBERS, vcard } from '../spine/support';

export const { asha, ravi, meena } = TEST_NUMBERS;
export const phoneOf = (who: { national: string }) => `+91${who.national}`;

export const FIXTURE_VIDEO = fileURLToPath(new URL('../../app/test/fixtures/media/clip-720p60.mp4', import.meta.url));

export interface Phone {
  readonly page: Page;
  readonly uid: string;
  readonly backend: LocalBackend;
}

type Who = 'asha' | 'ravi' | 'meena';

/**
 * Asha and Ravi hold each other's numbers (mutual contacts); Meena holds Asha's, but Asha not hers. Those
 * named are signed in on a phone of their own and have imported their contact book, so each home screen
 * shows its feed.
 */
export async function onPhones<K extends Who>(
  browser: Browser,
  server: E2EServer,
  ...who: K[]
): Promise<Record<K, Phone>> {
  const people = {
    asha: await signUpElsewhere(server.url, asha),
    ravi: await signUpElsewhere(server.url, ravi),
    meena: await signUpElsewhere(server.url, meena),
  };
  await setName(people.asha, 'Asha');
  await setName(people.ravi, 'Ravi');
  await setName(people.meena, 'Meena');
  await syncBookOf(people.ravi, phoneOf(asha));
  await syncBookOf(people.meena, phoneOf(asha));
  await syncBookOf(people.asha, phoneOf(ravi));
  const books = {
    asha: vcard({ Ravi: phoneOf(ravi) }),
    ravi: vcard({ Asha: phoneOf(asha) }),
    meena: vcard({ Asha: phoneOf(asha) }),
  };
  const phones = {} as Record<K, Phone>;
  for (const key of who) {
    const { page } = await openPhone(browser, server.url);
    await signInWithScreens(page, server.url, TEST_NUMBERS[key]);
    await allowAndImport(page, books[key]);
    phones[key] = { page, uid: people[key].uid, backend: people[key].backend };
  }
  return phones;
}

const screensDir = fileURLToPath(new URL('../../.tmp/publishing-screens/', import.meta.url));

/** Keeps a picture of the phone's screen for people to look at. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screensDir}${name}.png` });
}

/** From the home screen, through the gallery's "Pick Images", to the picker with the files in place. */
export async function pickImagesFromGallery(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Gallery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Images' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

export async function pickVideoFromGallery(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: 'Gallery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Video' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** On the Share Post screen: the caption, the audience, Share; waits until the screen is gone. */
export async function shareFromDetails(
  page: Page,
  caption: string,
  audience: 'My Contacts' | 'Only Me' = 'My Contacts',
) {
  await expect(page.getByRole('heading', { name: 'Share Post' })).toBeVisible();
  await page.getByLabel('Caption').fill(caption);
  // A tap on the tile (its label) selects it.
  await page.getByText(audience, { exact: true }).click();
  await expect(page.getByRole('radio', { name: audience })).toBeChecked();
  await page.getByRole('button', { name: 'Share' }).click();
}

/** The stored post with this caption. */
export function storedPost(server: E2EServer, caption: string): DocumentData {
  const post = storedDocs(server, 'posts').find((p) => p.caption === caption);
  if (!post) throw new Error(`no stored post with the caption ${JSON.stringify(caption)}`);
  return post;
}

export function notificationsOf(server: E2EServer, uid: string): DocumentData[] {
  return storedDocs(server, `notifications/${uid}/items`);
}

/** A file in a temporary folder, for the file chooser (large files go by path). */
export function temporaryFile(name: string, bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(fileURLToPath(new URL('../../.tmp/publishing-files-', import.meta.url)));
  const file = `${dir}/${name}`;
  fs.writeFileSync(file, bytes);
  return file;
}
