/*
 * Checks the readers that turn raw stored fields into the typed records the app works with. A
 * reader never fails on the inputs tried here: a missing document, a missing field or a value of
 * the wrong type gives that field's default. The cases go from no document at all, through mixed
 * good and bad fields, to the two small value readers for audience and content type.
 */
import { describe, expect, it } from 'vitest';
import {
  audienceText,
  readAppInfoUrls,
  readAudience,
  readContentType,
  readLike,
  readMessage,
  readNotificationItem,
  readPost,
  readSwing,
  readUser,
} from '../../src/backend/records';
import { Timestamp } from '../../src/backend/timestamp';

/**
 * The 5 is nanoseconds, so a reader that passed the value through milliseconds would lose it and
 * fail the comparison.
 */
const ts = new Timestamp(1_700_000_000, 5);

describe('readers on a missing document', () => {
  it.each([
    [
      'user',
      readUser,
      {
        hashedPhone: '',
        contactsSynced: false,
        name: null,
        bio: null,
        profileImage: '',
        createdAt: null,
        contactHashes: [],
        mutualContacts: [],
      },
    ],
    [
      'post',
      readPost,
      {
        ownerId: null,
        caption: '',
        mediaUrl: '',
        mediaType: null,
        privacy: 'contacts',
        allowedUids: [],
        likesCount: 0,
        viewsCount: 0,
      },
    ],
    ['swing', readSwing, { mediaType: 'image', privacy: 'contacts', seenBy: [], viewsCount: 0, likesCount: 0 }],
    ['like', readLike, { userId: '', name: null, profileImage: '', hashedPhone: '', likedAt: null }],
    [
      'message',
      readMessage,
      { senderId: '', senderName: null, text: '', replyTo: null, post: null, seen: false, participants: [] },
    ],
    [
      'notification item',
      readNotificationItem,
      { type: 'post', contentId: '', senderName: null, senderProfile: '', read: false, timestamp: null },
    ],
    ['app info', readAppInfoUrls, { privacy: '', terms: '', about: '', share_app: '' }],
  ] as const)('%s takes the read defaults', (_name, read, expected) => {
    // toMatchObject looks only at the fields listed in the row, so a reader may return more than
    // these. A listed empty array must still be empty.
    expect(read(undefined)).toMatchObject(expected);
  });
});

describe('readers on stored values', () => {
  it('keeps values of the right type and reads wrong types as missing', () => {
    const user = readUser({
      hashedPhone: 'ab',
      name: 42,
      contactsSynced: 'yes',
      createdAt: ts,
      mutualContacts: ['u1', 7, 'u2'],
      syncedAt: '2024-01-01',
    });
    // Nothing is converted: 42 does not become a name, and 'yes' does not count as true. In a list
    // only the bad entry goes, so ['u1', 7, 'u2'] keeps u1 and u2 in order.
    expect(user).toMatchObject({
      hashedPhone: 'ab',
      name: null,
      contactsSynced: false,
      createdAt: ts,
      mutualContacts: ['u1', 'u2'],
      syncedAt: null,
    });
  });

  it('reads an empty name as empty, not as missing', () => {
    // Null means that no name was stored, so a default applied to falsy values would wrongly turn
    // '' into null.
    expect(readUser({ name: '' }).name).toBe('');
    expect(readMessage({ receiverName: '' }).receiverName).toBe('');
  });

  it('tells the two message shapes apart', () => {
    const chat = readMessage({ text: 'hi', replyToId: 'm1', replyToText: 'earlier', seen: true });
    // The flat replyToId and replyToText fields become one replyTo object, while post stays null
    // because there is no postId.
    expect(chat).toMatchObject({ text: 'hi', replyTo: { id: 'm1', text: 'earlier' }, post: null, seen: true });
    const plain = readMessage({ text: 'hi', replyToId: '', replyToText: '' });
    // Empty reply fields mean that the message quotes nothing; they must not give an object with
    // an empty id.
    expect(plain.replyTo).toBeNull();
    const reply = readMessage({ text: 'nice', postId: 's1', contentType: 'swing', postOwnerId: 'u2' });
    expect(reply).toMatchObject({ replyTo: null, post: { postId: 's1', contentType: 'swing', postOwnerId: 'u2' } });
    // An unknown content type falls back to 'post' and the reference itself is kept.
    expect(readMessage({ postId: 'p1', contentType: 'reel' }).post?.contentType).toBe('post');
  });
});

describe('audience and content type', () => {
  // An unknown audience keeps its text under `other` instead of passing for one of the four known
  // ones; the number 3 is kept as '3'. Only undefined and null take the default.
  it.each([
    [undefined, 'contacts'],
    [null, 'contacts'],
    ['private', 'private'],
    ['contacts', 'contacts'],
    ['selected', 'selected'],
    ['public', 'public'],
    ['friends', { other: 'friends' }],
    [3, { other: '3' }],
  ] as const)('privacy %j reads as %j', (stored, expected) => {
    expect(readAudience(stored)).toEqual(expected);
  });

  it('gives back the stored text', () => {
    // 'friends' goes to { other: 'friends' } and back unchanged, but a missing value comes back as
    // the default's text.
    expect(audienceText(readAudience('friends'))).toBe('friends');
    expect(audienceText(readAudience(undefined))).toBe('contacts');
  });

  it.each([
    ['swing', 'swing'],
    ['post', 'post'],
    ['user', 'post'],
    [undefined, 'post'],
  ] as const)('content type %j selects %s', (stored, expected) => {
    expect(readContentType(stored)).toBe(expected);
  });
});
