// The Messages tab and the chat room as a person drives them, and messages sent from another device.

import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { ValueMap } from '@quelto/protocol';
import Database from 'better-sqlite3';
import type { DocumentData, LocalBackend } from '../../app/src/backend';
import { decodeFields } from '../../app/src/backend/local/codec';
import { chatMessageFields, MessageSender, type SendOutcome } from '../../app/src/service/messages';
import { messageOpener, shownText } from '../../app/src/service/sealed_messages';
import { setName } from '../feed/support';
import type { E2EServer } from '../fixtures/server.js';
import { ashaAndRaviMutual, expect } from '../spine/support';

export const phoneOf = (who: { national: string }) => `+91${who.national}`;

export function tabs(page: Page): Locator {
  return page.getByRole('tablist', { name: 'Main' });
}

export async function openMessages(page: Page): Promise<void> {
  await tabs(page).getByRole('tab', { name: 'Messages' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Messages' }).getByRole('heading', { name: 'Chats' })).toBeVisible();
}

export function chatRow(page: Page, name: string): Locator {
  return page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: new RegExp(name) });
}

/** A finger held on the element for longer than a long press. */
export async function longPress(target: Locator): Promise<void> {
  await target.click({ delay: 700 });
}

/** A message sent as the chat room sends it, from the person's other device. */
export function sendFrom(
  from: { backend: LocalBackend },
  to: { uid: string },
  text: string,
  receiverName = 'Them',
): Promise<SendOutcome> {
  const sender = new MessageSender(from.backend, () => {});
  const addressee = { receiverId: to.uid, receiverName, receiverProfile: '', receiverHashedPhone: '' };
  return sender.send(text, (fields, trimmed) => chatMessageFields(fields, addressee, trimmed, null));
}

/**
 * The stored messages as a device of `reader`'s reads them (their other device, signed in before): each with
 * the text it opens to. The store holds no text to compare with.
 */
export async function readAs(
  server: E2EServer,
  reader: { backend: LocalBackend },
): Promise<(DocumentData & { id: string; text: string })[]> {
  const db = new Database(path.join(server.dataDir, 'quelto.sqlite'), { readonly: true, fileMustExist: true });
  let rows: { path: string; data: string }[];
  try {
    rows = db
      .prepare<[], { path: string; data: string }>("SELECT path, data FROM store_docs WHERE coll = 'messages'")
      .all();
  } finally {
    db.close();
  }
  const opener = messageOpener(reader.backend);
  return Promise.all(
    rows.map(async (row) => {
      const id = row.path.slice('messages/'.length);
      const data = decodeFields(JSON.parse(row.data) as ValueMap);
      return { ...data, id, text: shownText(await opener.open(id, data)) };
    }),
  );
}

/** How many devices the person has signed in with now, as the server publishes them. */
export function devicesOf(server: E2EServer, uid: string): number {
  const db = new Database(path.join(server.dataDir, 'quelto.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM store_docs WHERE coll = ?')
      .get(`users/${uid}/devices`);
    return row?.n ?? 0;
  } finally {
    db.close();
  }
}

/** Asha and Ravi as mutual contacts with names of their own; each phone's book names the other. */
export async function twoFriends(url: string) {
  const { a, r } = await ashaAndRaviMutual(url);
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  return { a, r };
}

export async function openRoom(page: Page, name: string): Promise<void> {
  await openMessages(page);
  await chatRow(page, name).click();
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
}

export const messagesOf = (page: Page) => page.getByRole('list', { name: 'Messages' });
export const composerOf = (page: Page) => page.getByRole('textbox', { name: 'Message' });

export async function send(page: Page, text: string): Promise<void> {
  await composerOf(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}
