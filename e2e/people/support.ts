// Three people on their phones: posting as a person does, the feed's "New posts", the bottom tabs, the
// operator's commands beside the server, and pictures of the screens for people to look at.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { LocalBackend } from '../../app/src/backend';
import { runAdmin } from '../../server/src/admin/commands';
import { feedCaptions } from '../feed/support';
import { expect } from '../spine/support';

export const phoneOf = (who: { national: string }) => `+91${who.national}`;

/** Uploads a photo as the person's profile picture, where Edit Profile puts one; returns its address. */
export async function profilePicture(person: { backend: LocalBackend; uid: string }, file: string): Promise<string> {
  const { files } = person.backend;
  const ref = files.ref(`profile_images/${person.uid}/${Date.now()}.jpg`);
  return (await files.put(ref, fs.readFileSync(file), { contentType: 'image/jpeg' })).downloadUrl;
}

export function tab(page: Page, name: string) {
  return page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name });
}

export const unreadDot = (page: Page) => page.getByRole('img', { name: 'Unread notifications' });

/** A text post to "My Contacts" from the home screen's add button, which tells the mutual contacts too. */
export async function postText(page: Page, text: string): Promise<void> {
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Post text or link' }).click();
  await page.getByRole('textbox', { name: 'Text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => feedCaptions(page)).toContain(text);
}

/** The open feed shows "New posts" for what was published since it loaded; a tap brings them to its head. */
export async function takeNewPosts(page: Page, newest: string): Promise<void> {
  const control = page.getByRole('button', { name: 'New posts' });
  await expect(control).toBeVisible();
  await control.click();
  await expect(control).toHaveCount(0);
  await expect.poll(async () => (await feedCaptions(page))[0]).toBe(newest);
}

export async function confirm(page: Page, title: string, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
}

/** An operator command run beside the server, on its data: a process apart from the server's own. */
export async function operator(env: Record<string, string>, ...args: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { ...process.env, ...env }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  if (code !== 0) throw new Error(`operator ${args.join(' ')} failed: ${err.join('\n')}`);
  return out.join('\n');
}

const screensDir = path.resolve(import.meta.dirname, '../../.tmp/people-screens');

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}
