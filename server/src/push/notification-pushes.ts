// The push sender outside the app: every new in-app notification item goes to its person's devices, and
// every new chat message to its receiver's.

import type { ValueMap } from '@quelto/protocol';
import type { PushContent, PushResult } from './push-hub.js';

const ITEM_PATH = /^notifications\/([^/]+)\/items\/[^/]+$/;
const MESSAGE_PATH = /^messages\/[^/]+$/;

/** About the length of a notification line; longer texts are cut with "…". */
export const MESSAGE_PUSH_BODY_LENGTH = 100;
/** A push's title is a person's name. */
export const PUSH_TITLE_LENGTH = 50;
/** A data value longer than any document id names no content. */
const MAX_DATA_TEXT = 1500;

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

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
/**
 * Code units a shortened text may take per character it may hold: room for emoji with skin tones and
 * flags, while one "character" of thousands of combining marks cannot make a push large.
 */
const UNITS_PER_CHARACTER = 4;

/**
 * The text cut to at most `max` characters as a person sees them (and `max` × 4 UTF-16 units), ending in
 * "…" when cut. Only its start is looked at, so the cost does not grow with the text; it is cut between
 * characters only, so never inside one, nor inside a surrogate pair.
 */
export function shortened(text: string, max: number): string {
  const maxUnits = max * UNITS_PER_CHARACTER;
  // One unit beyond the room: a character that ends at the room's edge is whole only if the next one starts.
  const start = text.slice(0, maxUnits + 1);
  const whole = start.length === text.length;
  /** Where each whole character that fits ends, up to one more than `max`. */
  const ends: number[] = [];
  for (const { index, segment } of segmenter.segment(start)) {
    const end = index + segment.length;
    // The last piece of a cut start may be only part of a character.
    if (end > maxUnits || (end === start.length && !whole) || ends.length > max) break;
    ends.push(end);
  }
  if (ends.length <= max && (ends.at(-1) ?? 0) === text.length) return text;
  const kept = ends[Math.min(ends.length, max - 1) - 1] ?? 0;
  return `${text.slice(0, kept).trimEnd()}…`;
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
    notification: {
      title: shortened(name || 'User', PUSH_TITLE_LENGTH),
      body: shortened(text(message, 'text') ?? '', MESSAGE_PUSH_BODY_LENGTH),
    },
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
