// The Messages tab and the chat room as a person drives them, and messages sent from another device.

import type { Locator, Page } from '@playwright/test';
import type { LocalBackend } from '../../app/src/backend';
import { chatMessageFields, MessageSender, type SendOutcome } from '../../app/src/service/messages';
import { expect } from '../spine/support';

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
