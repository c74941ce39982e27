// The feed's people, posts and files as their own devices would write them, a look at stored reports from
// outside the app, and the gestures a person uses on the home list.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { ValueMap } from '@quelto/protocol';
import Database from 'better-sqlite3';
import { collection, type DocumentData, doc, type LocalBackend, serverTimestamp } from '../../app/src/backend';
import { decodeFields } from '../../app/src/backend/local/codec';
import { createScriptedPlatform } from '../../app/src/platform/scripted';
import { runContactSync } from '../../app/src/service/contact_sync_service';
import type { E2EServer } from '../fixtures/server.js';

export interface Person {
  readonly backend: LocalBackend;
  readonly uid: string;
  readonly phone: string;
}

export async function setName(person: Person, name: string): Promise<void> {
  await person.backend.store.setDoc(doc('users', person.uid), { name }, { merge: true });
}

/** A sync of a contact book that holds only `numbers`: one-sided unless the others hold this person too. */
export async function syncBookOf(person: Person, ...numbers: string[]): Promise<void> {
  const device = createScriptedPlatform({
    contacts: numbers.map((n) => ({ displayName: n, phones: [n] })),
    permissions: { contacts: { status: 'granted' } },
  });
  await runContactSync(person.backend, device, { markSynced: true });
}

export interface NewPost {
  caption: string;
  privacy: 'private' | 'contacts' | 'selected' | 'public';
  mediaType?: 'image' | 'video' | 'text' | 'link';
  mediaUrl?: string;
  allowedUids?: string[];
}

/** Adds a post as the publishing screens do; returns its id. Posts made one after another are newest last. */
export async function publish(person: Person, post: NewPost): Promise<string> {
  const ref = await person.backend.store.addDoc(collection('posts'), {
    ownerId: person.uid,
    caption: post.caption,
    mediaUrl: post.mediaUrl ?? '',
    mediaType: post.mediaType ?? 'text',
    privacy: post.privacy,
    allowedUids: post.allowedUids ?? [],
    likesCount: 0,
    createdAt: serverTimestamp(),
  });
  return ref.id;
}

const root = path.resolve(import.meta.dirname, '../..');
export const FIXTURE_PHOTO = path.join(root, 'server/demo-assets/post-sunrise.jpg');
export const FIXTURE_VIDEO = path.join(root, 'app/test/fixtures/media/clip-720p60.mp4');

/** Uploads a file under the person's posts folder; returns its download address. */
export async function uploadMedia(person: Person, file: string, contentType: string, name: string): Promise<string> {
  const { files } = person.backend;
  const result = await files.put(files.ref(`posts/${person.uid}/${name}`), fs.readFileSync(file), { contentType });
  return result.downloadUrl;
}

/** The stored documents of a collection, read from the server's database (reports are readable by nobody). */
export function storedDocs(server: E2EServer, collectionPath: string): DocumentData[] {
  const db = new Database(path.join(server.dataDir, 'quelto.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[string], { data: string }>('SELECT data FROM store_docs WHERE coll = ?')
      .all(collectionPath);
    return rows.map((row) => decodeFields(JSON.parse(row.data) as ValueMap));
  } finally {
    db.close();
  }
}

/** The feed card showing `text` (its caption or link). */
export function card(page: Page, text: string): Locator {
  return page.getByRole('region', { name: 'Feed' }).getByRole('article').filter({ hasText: text });
}

/** The captions of the feed cards, top to bottom. */
export async function feedCaptions(page: Page): Promise<string[]> {
  return page
    .getByRole('region', { name: 'Feed' })
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.querySelector('.post-caption, .link-card-text')?.textContent ?? ''));
}

/** Pulls the home list down from its top with the mouse, as a finger would, and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const list = page.locator('.home');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = await list.boundingBox();
  if (!box) throw new Error('the home list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 320, { steps: 12 });
  await page.mouse.up();
  const indicator = page.getByRole('progressbar', { name: 'Refreshing' });
  // A quick reload may be over before the spinner is seen; either way it is gone at the end.
  await indicator.waitFor({ state: 'attached', timeout: 2_000 }).catch(() => {});
  await indicator.waitFor({ state: 'detached' });
}

const screensDir = path.join(root, '.tmp/feed-screens');

/** Keeps a picture of the screen for people to look at (not compared by the tests). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** Whether the card's video is playing, and whether it is silent. */
export function videoState(cardLocator: Locator): Promise<{ playing: boolean; muted: boolean; volume: number }> {
  return cardLocator
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, muted: v.muted, volume: v.volume }));
}

/** Scrolls the home list so that the card's top is `top` pixels below the top of the screen. */
export async function scrollCardTo(page: Page, cardLocator: Locator, top: number): Promise<void> {
  const box = await cardLocator.boundingBox();
  if (!box) throw new Error('the card is not laid out');
  await page.locator('.home').evaluate((list, by) => list.scrollBy({ top: by }), box.y - top);
}

/** The same pull with a finger: touch events on the list, from near its top downwards, then lifted. */
export async function touchPullToRefresh(page: Page): Promise<void> {
  await page.locator('.home').evaluate((list) => {
    list.scrollTo({ top: 0 });
    const finger = (y: number) => new Touch({ identifier: 1, target: list, clientX: 200, clientY: y });
    const send = (type: string, touches: Touch[]) =>
      list.dispatchEvent(new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }));
    send('touchstart', [finger(100)]);
    for (let y = 130; y <= 400; y += 30) send('touchmove', [finger(y)]);
    send('touchend', []);
  });
}
