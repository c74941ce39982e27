// The push sender outside the app: every new in-app notification item also goes to its person's devices.

import type { ValueMap } from '@quelto/protocol';
import type { PushContent, PushResult } from './push-hub.js';

const ITEM_PATH = /^notifications\/([^/]+)\/items\/[^/]+$/;

interface CommitFeed {
  onCommit(
    listener: (changes: readonly { path: string; before: ValueMap | null; after: ValueMap | null }[]) => void,
  ): () => void;
}

interface UserPusher {
  sendToUser(uid: string, content: PushContent): PushResult;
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

/** Starts pushing on item creation; returns the function that stops it. */
export function startNotificationPushes(store: CommitFeed, hub: UserPusher): () => void {
  return store.onCommit((changes) => {
    for (const change of changes) {
      if (change.before !== null || change.after === null) continue;
      const uid = ITEM_PATH.exec(change.path)?.[1];
      if (uid === undefined) continue;
      try {
        hub.sendToUser(uid, notificationPush(change.after));
      } catch (e) {
        // A failed push must not disturb the other listeners of the commit.
        console.error(`Push for ${change.path} failed:`, e);
      }
    }
  });
}
