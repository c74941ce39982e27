// The newcomer's inbox: one item for each shared demo post and capture, as the publishing screens fan them
// out, so the Notifications tab and its dot have something to show at the first sign-in. Items of the last
// day are unread.

import type { ValueMap, Write } from '@quelto/protocol';
import type { DemoPost, DemoSwing, PersonKey } from './demo-cast.js';
import { contentFields, type SeededPerson } from './demo-documents.js';
import { flag, text, timestamp } from './tagged.js';

/**
 * Builds the writes as plain data and commits nothing; the caller adds them to its own batch. A
 * local helper turns an id, an owner key and an age in minutes into one `set` write, and two loops
 * feed it, posts first and then swings, skipping whatever is not shared with contacts. A missing
 * owner or swing photo throws, so no partial list is returned.
 */
export interface DemoNotificationInputs {
  readonly people: readonly SeededPerson[];
  readonly posts: readonly DemoPost[];
  readonly swings: readonly DemoSwing[];
  readonly mediaUrls: ReadonlyMap<string, string>;
  readonly swingUrls: ReadonlyMap<string, string>;
  readonly newcomerUid: string;
  /**
   * Milliseconds since 1970; ages in minutes are subtracted from it.
   */
  readonly now: number;
}

const MINUTE = 60_000;
const UNREAD_WITHIN_MINUTES = 24 * 60;

export function demoNotificationWrites(inputs: DemoNotificationInputs): Write[] {
  const byKey = new Map(inputs.people.map((p) => [p.key, p]));
  const item = (
    id: string,
    ownerKey: PersonKey,
    minutesAgo: number,
    fields: { type: 'post' | 'swing'; previewUrl: string; previewText?: string },
  ): Write => {
    const sender = byKey.get(ownerKey);
    if (!sender) throw new Error(`The demo item ${id} belongs to ${ownerKey}, who is not among the demo people.`);
    const data: ValueMap = {
      type: text(fields.type),
      contentId: text(id),
      senderId: text(sender.uid),
      senderName: text(sender.name),
      senderProfile: text(sender.profileImage),
      senderHashedPhone: text(sender.hashedPhone),
      previewUrl: text(fields.previewUrl),
    };
    if (fields.previewText !== undefined) data.previewText = text(fields.previewText);
    data.timestamp = timestamp(inputs.now - minutesAgo * MINUTE);
    // The comparison is strict: an item 1440 minutes old is still unread, one of 1441 is read.
    data.read = flag(minutesAgo > UNREAD_WITHIN_MINUTES);
    // Posts and swings share this id space, so a swing with a post's id would land on the same
    // path. Seeding again sets `read` by age once more.
    return { op: 'set', path: `notifications/${inputs.newcomerUid}/items/demo-notification-${id}`, data };
  };

  const writes: Write[] = [];
  for (const post of inputs.posts) {
    if (post.audience.privacy !== 'contacts') continue;
    const { caption, mediaUrl, mediaType } = contentFields(post, inputs.mediaUrls);
    // Other kinds get an empty `previewUrl` and a `previewText` instead: the address for a link,
    // otherwise the caption.
    const media = mediaType === 'image' || mediaType === 'video';
    writes.push(
      item(post.id, post.owner, post.minutesAgo, {
        type: 'post',
        previewUrl: media ? mediaUrl : '',
        ...(media ? {} : { previewText: mediaType === 'link' ? mediaUrl : caption }),
      }),
    );
  }
  for (const swing of inputs.swings) {
    if (swing.audience.privacy !== 'contacts') continue;
    const previewUrl = inputs.swingUrls.get(swing.id);
    if (previewUrl === undefined) throw new Error(`The photo of ${swing.id} was not saved.`);
    writes.push(item(swing.id, swing.owner, swing.minutesAgo, { type: 'swing', previewUrl }));
  }
  return writes;
}
