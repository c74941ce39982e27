// The demo's documents, shaped exactly as the app leaves them: user documents after first sign-in, profile
// set-up and a contact sync; posts and captures with their mirrors; likes and views with matching counts.

import type { Value, ValueMap, Write } from '@quelto/protocol';
import type { Caller } from '../rules/caller.js';
import type { DemoContent, DemoPerson, DemoPost, DemoSwing, PersonKey } from './demo-cast.js';
import { flag, integer, text, texts, timestamp } from './tagged.js';

export interface SeededPerson extends DemoPerson, Caller {
  /** Download address of the profile picture. */
  readonly profileImage: string;
}

export interface DemoDocumentInputs {
  readonly people: readonly SeededPerson[];
  readonly posts: readonly DemoPost[];
  /** Digest of the number the newcomer signs in with; every demo person holds it. */
  readonly newcomerHashedPhone: string;
  /** Download address of each image and video post's file, by post id. */
  readonly mediaUrls: ReadonlyMap<string, string>;
  /** Uids that already like a post (the newcomer's likes from earlier runs), by post id. */
  readonly existingLikers: (postId: string) => readonly string[];
  readonly swings: readonly DemoSwing[];
  /** Download address of each capture's photo, by capture id. */
  readonly swingUrls: ReadonlyMap<string, string>;
  /** Uids that already like a capture, by capture id. */
  readonly existingSwingLikers: (swingId: string) => readonly string[];
  /** Uids that have already opened a capture (the newcomer, on earlier runs), by capture id. */
  readonly existingViewers: (swingId: string) => readonly string[];
  readonly now: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const JOINED_DAYS_AGO = 30;
const SYNCED_MINUTES_AGO = 45;

export function demoWrites(inputs: DemoDocumentInputs): Write[] {
  const { people, now } = inputs;
  const byKey = new Map(people.map((p) => [p.key, p]));
  const personOf = (key: PersonKey): SeededPerson => {
    const found = byKey.get(key);
    if (!found) throw new Error(`The demo post refers to ${key}, who is not among the demo people.`);
    return found;
  };
  // As a sync meets them: everyone else in the book, sorted by name.
  const bookOf = (person: SeededPerson) =>
    people.filter((p) => p.uid !== person.uid).sort((a, b) => a.name.localeCompare(b.name));

  const writes: Write[] = people.map((person) => ({
    op: 'set',
    path: `users/${person.uid}`,
    data: userDocument(person, bookOf(person), inputs.newcomerHashedPhone, now),
  }));

  for (const post of inputs.posts) {
    const owner = personOf(post.owner);
    const createdAt = now - post.minutesAgo * MINUTE;
    const { caption, mediaUrl, mediaType } = contentFields(post, inputs.mediaUrls);
    const allowedUids = post.audience.privacy === 'contacts' ? bookOf(owner).map((p) => p.uid) : [owner.uid];
    const likers = post.audience.privacy === 'contacts' ? post.audience.likers.map(personOf) : [];
    const likerUids = new Set([...inputs.existingLikers(post.id), ...likers.map((p) => p.uid)]);

    writes.push({
      op: 'set',
      path: `posts/${post.id}`,
      data: {
        ownerId: text(owner.uid),
        caption: text(caption),
        mediaUrl: text(mediaUrl),
        mediaType: text(mediaType),
        createdAt: timestamp(createdAt),
        privacy: text(post.audience.privacy),
        allowedUids: texts(allowedUids),
        likesCount: integer(likerUids.size),
        commentsCount: integer(0),
      },
    });
    writes.push({
      op: 'set',
      path: `users/${owner.uid}/posts/${post.id}`,
      data: {
        postId: text(post.id),
        caption: text(caption),
        mediaUrl: text(mediaUrl),
        mediaType: text(mediaType),
        createdAt: timestamp(createdAt),
        privacy: text(post.audience.privacy),
      },
    });
    // Spread over the post's age, so every like is later than the post and earlier than now.
    const step = (post.minutesAgo * MINUTE) / (likers.length + 1);
    likers.forEach((liker, i) => {
      writes.push({
        op: 'set',
        path: `posts/${post.id}/likes/${liker.uid}`,
        data: likeDocument(liker, mediaType, createdAt + step * (i + 1)),
      });
    });
  }
  for (const swing of inputs.swings) writes.push(...swingWrites(swing, personOf(swing.owner), bookOf, inputs));
  return writes;
}

/** A capture, its mirror and its likes; views and likes kept from earlier runs stay counted. */
function swingWrites(
  swing: DemoSwing,
  owner: SeededPerson,
  bookOf: (person: SeededPerson) => readonly SeededPerson[],
  inputs: DemoDocumentInputs,
): Write[] {
  const createdAt = inputs.now - swing.minutesAgo * MINUTE;
  const mediaUrl = inputs.swingUrls.get(swing.id);
  if (mediaUrl === undefined) throw new Error(`The photo of ${swing.id} was not saved.`);
  const { privacy } = swing.audience;
  const allowedUids = privacy === 'contacts' ? bookOf(owner).map((p) => p.uid) : [owner.uid];
  const peopleOf = (keys: readonly PersonKey[]) =>
    keys.map((key) => {
      const found = inputs.people.find((p) => p.key === key);
      if (!found) throw new Error(`The demo capture ${swing.id} refers to ${key}, who is not among the demo people.`);
      return found;
    });
  const viewers = swing.audience.privacy === 'contacts' ? peopleOf(swing.audience.seenBy) : [];
  const likers = swing.audience.privacy === 'contacts' ? peopleOf(swing.audience.likers) : [];
  const seenBy = [...new Set([...viewers.map((p) => p.uid), ...inputs.existingViewers(swing.id)])];
  const likerUids = new Set([...inputs.existingSwingLikers(swing.id), ...likers.map((p) => p.uid)]);

  const writes: Write[] = [
    {
      op: 'set',
      path: `swings/${swing.id}`,
      data: {
        ownerId: text(owner.uid),
        caption: text(swing.caption),
        mediaUrl: text(mediaUrl),
        mediaType: text('image'),
        createdAt: timestamp(createdAt),
        privacy: text(privacy),
        allowedUids: texts(allowedUids),
        viewsCount: integer(seenBy.length),
        likesCount: integer(likerUids.size),
        seenBy: texts(seenBy),
      },
    },
    {
      op: 'set',
      path: `users/${owner.uid}/swings/${swing.id}`,
      data: {
        swingId: text(swing.id),
        mediaUrl: text(mediaUrl),
        caption: text(swing.caption),
        createdAt: timestamp(createdAt),
        privacy: text(privacy),
      },
    },
  ];
  const step = (swing.minutesAgo * MINUTE) / (likers.length + 1);
  likers.forEach((liker, i) => {
    writes.push({
      op: 'set',
      path: `swings/${swing.id}/likes/${liker.uid}`,
      data: likeDocument(liker, 'image', createdAt + step * (i + 1)),
    });
  });
  return writes;
}

/** Everyone in `book` is mutual: they all hold each other's numbers; the newcomer's comes last. */
function userDocument(
  person: SeededPerson,
  book: readonly SeededPerson[],
  newcomerHashedPhone: string,
  now: number,
): ValueMap {
  const joined = now - JOINED_DAYS_AGO * DAY;
  const uids = book.map((p) => p.uid);
  return {
    hashedPhone: text(person.hashedPhone),
    phoneLast4: text(person.phoneLast4),
    createdAt: timestamp(joined),
    contactsSynced: flag(true),
    name: text(person.name),
    bio: text(person.bio),
    profileImage: text(person.profileImage),
    updatedAt: timestamp(joined + 2 * MINUTE),
    contactHashes: texts([...book.map((p) => p.hashedPhone), newcomerHashedPhone]),
    syncedAt: timestamp(now - SYNCED_MINUTES_AGO * MINUTE),
    contactsMatched: texts(uids),
    mutualContacts: texts(uids),
  };
}

interface ContentFields {
  caption: string;
  mediaUrl: string;
  mediaType: DemoContent['kind'];
}

export function contentFields(post: DemoPost, mediaUrls: ReadonlyMap<string, string>): ContentFields {
  const content = post.content;
  switch (content.kind) {
    case 'image':
    case 'video': {
      const mediaUrl = mediaUrls.get(post.id);
      if (mediaUrl === undefined) throw new Error(`The file of ${post.id} was not saved.`);
      return { caption: content.caption, mediaUrl, mediaType: content.kind };
    }
    case 'text':
      return { caption: content.text, mediaUrl: '', mediaType: 'text' };
    case 'link':
      return { caption: content.caption, mediaUrl: content.link, mediaType: 'link' };
  }
}

/** The like button writes no `hashedPhone`; the text and link card does. */
function likeDocument(liker: SeededPerson, mediaType: DemoContent['kind'], likedAt: number): ValueMap {
  const data: Record<string, Value> = {
    userId: text(liker.uid),
    name: text(liker.name),
    profileImage: text(liker.profileImage),
  };
  if (mediaType === 'text' || mediaType === 'link') data.hashedPhone = text(liker.hashedPhone);
  data.likedAt = timestamp(likedAt);
  return data;
}
