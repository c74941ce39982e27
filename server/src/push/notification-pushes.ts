// The push sender outside the app: every new in-app notification item goes to its person's devices, and
// every new chat message to its receiver's. A message's push carries no text: its notification says "New
// message", and its sealed preview (the receiver's devices' own keys to it) goes along for the device to open.

import { readSealedValue, SEALED_FIELD, sealedPushOf, shortened, type ValueMap } from '@quelto/protocol';
import type { PushContent, PushResult } from './push-hub.js';

const ITEM_PATH = /^notifications\/([^/]+)\/items\/[^/]+$/;
const MESSAGE_PATH = /^messages\/[^/]+$/;

/** A push's title is a person's name. */
export const PUSH_TITLE_LENGTH = 50;
/** A data value longer than any document id names no content. */
const MAX_DATA_TEXT = 1500;
/** What a message's push says where the device cannot open its preview. */
export const NEW_MESSAGE = 'New message';
/**
 * The sealed part of a push at most: a push service carries about 4 KB. A message to a person with all
 * their devices fits; anything larger goes without, and shows "New message".
 */
export const MAX_SEALED_PUSH_CHARS = 3200;

interface CommitFeed {
  onCommit(
    listener: (changes: readonly { path: string; before: ValueMap | null; after: ValueMap | null }[]) => void,
  ): () => void;
  getDoc(path: string): Promise<ValueMap | null> | ValueMap | null;
}

interface UserPusher {
  sendToUser(uid: string, content: PushContent): Promise<PushResult>;
}

function text(item: ValueMap, field: string): string | undefined {
  const v = item[field];
  return v?.t === 'str' ? v.v : undefined;
}

/** What the person's device shows for a new notification item. */
export function notificationPush(item: ValueMap): PushContent {
  // As everywhere in the app, any type other than "swing" means a post.
  const type = text(item, 'type') ?? 'post';
  const contentId = text(item, 'contentId');
  return {
    notification: {
      title: shortened(text(item, 'senderName') || 'Quelto', PUSH_TITLE_LENGTH),
      body: type === 'swing' ? 'shared a capture' : 'posted something',
    },
    data: {
      type: type.length <= MAX_DATA_TEXT ? type : 'post',
      ...(contentId === undefined || contentId.length > MAX_DATA_TEXT ? {} : { contentId }),
    },
  };
}

/**
 * What the receiver's device is sent for a new chat message: who sent it (their stored name, not the copy in
 * the message), "New message", and the sealed preview for the device to open in place of it. No type or
 * content id: there is no chat to open from a push, so a tap only brings the app forward. The sender's uid
 * lets an app that shows that very conversation leave it unshown.
 */
export async function messagePush(messageId: string, message: ValueMap, sender: ValueMap | null): Promise<PushContent> {
  const name = sender ? text(sender, 'name') : undefined;
  const senderId = text(message, 'senderId');
  const data: Record<string, string> = senderId === undefined ? {} : { senderId };
  const sealed = readSealedValue(message[SEALED_FIELD]);
  if (sealed !== null && senderId !== undefined) {
    const binding = {
      messageId,
      senderId,
      receiverId: text(message, 'receiverId') ?? '',
      replyToId: text(message, 'replyToId') ?? '',
      postId: text(message, 'postId') ?? '',
      contentType: text(message, 'contentType') ?? '',
      postOwnerId: text(message, 'postOwnerId') ?? '',
    };
    const part = JSON.stringify(await sealedPushOf(binding, sealed));
    if (part.length <= MAX_SEALED_PUSH_CHARS) data.sealed = part;
  }
  return { notification: { title: shortened(name || 'User', PUSH_TITLE_LENGTH), body: NEW_MESSAGE }, data };
}

/** The person to push to and what to show, for a newly created document; null for anything else. */
async function pushFor(
  store: CommitFeed,
  path: string,
  created: ValueMap,
): Promise<{ uid: string; content: PushContent } | null> {
  const uid = ITEM_PATH.exec(path)?.[1];
  if (uid !== undefined) return { uid, content: notificationPush(created) };
  if (!MESSAGE_PATH.test(path)) return null;
  const receiver = text(created, 'receiverId');
  const senderId = text(created, 'senderId');
  if (!receiver || !senderId || receiver === senderId || receiver.includes('/') || senderId.includes('/')) return null;
  const messageId = path.slice('messages/'.length);
  return { uid: receiver, content: await messagePush(messageId, created, await store.getDoc(`users/${senderId}`)) };
}

export interface NotificationPushes {
  /** Resolves once the pushes of every commit so far have been handed out. */
  idle(): Promise<void>;
  stop(): void;
}

/** Starts pushing on item and message creation (by commits of this server only: each push goes out once). */
export function startNotificationPushes(store: CommitFeed, hub: UserPusher): NotificationPushes {
  const pending = new Set<Promise<void>>();
  const stop = store.onCommit((changes) => {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const created = change.after;
      const done = (async () => {
        const push = await pushFor(store, change.path, created);
        if (push) await hub.sendToUser(push.uid, push.content);
      })().catch((e) => {
        // A failed push must not disturb the other listeners of the commit.
        console.error(`Push for ${change.path} failed:`, e);
      });
      pending.add(done);
      void done.finally(() => pending.delete(done));
    }
  });
  return {
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    stop,
  };
}
