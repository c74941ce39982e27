// The push sender outside the app: every new in-app notification item goes to its person's devices, and
// every new chat message to its receiver's.

import type { ValueMap } from '@quelto/protocol';
import type { PushContent, PushResult } from './push-hub.js';

const ITEM_PATH = /^notifications\/([^/]+)\/items\/[^/]+$/;
const MESSAGE_PATH = /^messages\/[^/]+$/;

/** About the length of a notification line; longer texts are cut with "…". */
export const MESSAGE_PUSH_BODY_LENGTH = 100;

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
      title: text(item, 'senderName') || 'Quelto',
      body: type === 'swing' ? 'shared a capture' : 'posted something',
    },
    data: { type, ...(contentId === undefined ? {} : { contentId }) },
  };
}

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The text cut to about `max` characters, never inside a character. */
export function shortened(text: string, max: number): string {
  const characters = Array.from(segmenter.segment(text), (s) => s.segment);
  if (characters.length <= max) return text;
  return `${characters
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * What the receiver's device shows for a new chat message: who sent it (their stored name, not the copy in
 * the message) and the text. No type or content id: there is no chat to open from a push, so a tap only
 * brings the app forward. The sender's uid lets an app that shows that very conversation leave it unshown.
 */
export function messagePush(message: ValueMap, sender: ValueMap | null): PushContent {
  const name = sender ? text(sender, 'name') : undefined;
  const senderId = text(message, 'senderId');
  return {
    notification: { title: name || 'User', body: shortened(text(message, 'text') ?? '', MESSAGE_PUSH_BODY_LENGTH) },
    data: senderId === undefined ? {} : { senderId },
  };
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
  return { uid: receiver, content: messagePush(created, await store.getDoc(`users/${senderId}`)) };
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
