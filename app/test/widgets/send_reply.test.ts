/*
 * Checks replying to a post or swing against a real server, from the tap on the control to the
 * stored message and the preview shown with it. replyToPost looks up the owner and hands the
 * target to an opener; replyFields turns such a target into message fields inside
 * MessageSender.send; loadPreview and previewParts then cover the answered item. One world, set up
 * once, serves the whole run, so messages and profile changes made by one test are still there for
 * the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { loadPreview, type PreviewContent, previewParts } from '../../src/screens/chat_room/post_preview';
import { MessageSender, MSG_UNREACHABLE, notSentMessage } from '../../src/service/messages';
import { replyToPost } from '../../src/widgets/postcard/reply';
import { type ReplySheetTarget, replyFields } from '../../src/widgets/send_reply/reply_sheet';
import { signedInBackend } from '../backend/support';
import { ADDRESS_AND_TEXT_FIELDS } from '../screens/messaging';
import { uploadedFile } from '../screens/support';
import { publishPost, publishSwing, setName, startWorld, stored, storedIn, type World } from './world';

let world: World;
let balaPicture: string;

beforeAll(async () => {
  world = await startWorld();
  balaPicture = await uploadedFile(world.b);
  await setName(world.b, { name: 'Bala', profileImage: balaPicture });
});

describe('the reply control', () => {
  it('opens the sheet with the owner\'s digest read just before, or "" when the owner has none', async () => {
    const { a, b, c } = world;
    const opened: unknown[][] = [];
    const open = (...args: unknown[]) => void opened.push(args);
    // The name differs from the stored 'Bala', so the expected arguments show that the name comes
    // from the card and only the digest from the owner's document.
    const target = { contentType: 'post', ownerName: 'Bala Card', ownerPicture: 'p.jpg', postId: 'p1' } as const;
    await replyToPost(a.backend, { ...target, ownerId: b.uid }, open);
    // Chitra's document keeps no digest.
    await c.backend.store.setDoc(doc('users', c.uid), { name: 'Chitra' });
    await replyToPost(a.backend, { ...target, contentType: 'swing', ownerId: c.uid }, open);
    expect(opened).toEqual([
      ['post', stored(world.server, `users/${b.uid}`)?.hashedPhone, b.uid, 'Bala Card', 'p.jpg', 'p1'],
      ['swing', '', c.uid, 'Bala Card', 'p.jpg', 'p1'],
    ]);
  });

  it('opens nothing when the owner cannot be read', async () => {
    const { server, b } = world;
    // A separate sign-in, because signing out one of the shared people would break the tests that
    // follow.
    const { backend } = await signedInBackend(server.url);
    await backend.auth.signOut();
    const opened: unknown[] = [];
    await replyToPost(
      backend,
      { contentType: 'post', ownerId: b.uid, ownerName: 'B', ownerPicture: '', postId: 'p' },
      (...args) => void opened.push(args),
    );
    expect(opened).toEqual([]);
  });
});

describe('the reply sheet', () => {
  it('writes the post-reply variant, the item it answers first and no reply-to fields', async () => {
    const { a, b, server } = world;
    // The target holds nothing about the sender, so the senderName expected below has to come from
    // this profile.
    await setName(a, { name: 'Asha' });
    const swingId = await publishSwing(b);
    const target: ReplySheetTarget = {
      contentType: 'swing',
      ownerHashedPhone: '',
      ownerId: b.uid,
      ownerName: 'Bala Card',
      ownerPicture: balaPicture,
      contentId: swingId,
    };
    const sender = new MessageSender(a.backend, () => {});
    // Text of only spaces and line breaks gives 'empty'; the single stored message found below
    // shows that this attempt wrote nothing.
    expect(await sender.send(' \n ', (s, t) => replyFields(target, s, t))).toBe('empty');
    expect(await sender.send('  Lovely light!\n', (s, t) => replyFields(target, s, t))).toBe('sent');
    // Needs a server without earlier messages: a test placed before this one that sends any would
    // make `others` non-empty.
    const [reply, ...others] = storedIn(server, 'messages');
    expect(others).toEqual([]);
    // Comparing the key list as an array pins the order as well as the names, and fails on any
    // extra field, which toMatchObject below would let through.
    expect(Object.keys(reply ?? {})).toEqual([
      'postId',
      'contentType',
      'postOwnerId',
      ...ADDRESS_AND_TEXT_FIELDS,
      'createdAt',
      'seen',
    ]);
    expect(reply).toMatchObject({
      postId: swingId,
      contentType: 'swing',
      postOwnerId: b.uid,
      senderId: a.uid,
      senderName: 'Asha',
      receiverId: b.uid,
      receiverName: 'Bala Card',
      receiverProfile: balaPicture,
      receiverHashedPhone: '',
      participants: [a.uid, b.uid],
      text: 'Lovely light!',
      createdAt: expect.any(Timestamp),
      seen: false,
    });
    // The room reads the capture from `swings`, not `posts`.
    expect(await loadPreview(b.backend, 'swing', swingId)).toEqual({
      mediaType: 'image',
      caption: 'a capture',
      mediaUrl: '',
    });
    expect(await loadPreview(b.backend, 'post', swingId)).toBeNull();
  });
});

describe('a reply to someone who does not know the sender', () => {
  it('writes nothing and is told in the one wording of such refusals', async () => {
    const { b, c, server } = world;
    // Counted first because the reply stored by the earlier test is still on the server.
    const before = storedIn(server, 'messages').length;
    // Public, so the refusal below cannot be put down to the post's audience: it concerns
    // messaging the owner.
    const postId = await publishPost(b, { privacy: 'public', caption: 'open to all' });
    const target: ReplySheetTarget = {
      contentType: 'post',
      ownerHashedPhone: '',
      ownerId: b.uid,
      ownerName: 'Bala',
      ownerPicture: '',
      contentId: postId,
    };
    const outcome = await new MessageSender(c.backend, () => {}).send('Nice!', (s, t) => replyFields(target, s, t));
    expect(outcome).toBe('unreachable');
    expect(notSentMessage(outcome)).toBe(MSG_UNREACHABLE);
    expect(storedIn(server, 'messages')).toHaveLength(before);
  });
});

describe('the preview of an answered item', () => {
  it('reads the item as it is now, and nothing for one that is gone or hidden from the reader', async () => {
    const { a, b, c } = world;
    const clip = await uploadedFile(b, 'posts');
    const video = await publishPost(b, { mediaType: 'video', mediaUrl: clip, caption: 'trail' });
    const bare = await publishPost(b, { mediaType: null, caption: 'plain words' });
    const gone = await publishPost(b);
    await b.backend.store.deleteDoc(doc('posts', gone));
    expect(await loadPreview(a.backend, 'post', video)).toEqual({
      mediaType: 'video',
      caption: 'trail',
      mediaUrl: clip,
    });
    // A null mediaType is previewed as 'text'.
    expect((await loadPreview(a.backend, 'post', bare))?.mediaType).toBe('text');
    expect(await loadPreview(a.backend, 'post', gone)).toBeNull();
    // A stranger may not read Bala's contacts post.
    expect(await loadPreview(c.backend, 'post', video)).toBeNull();
    // The slash makes this no valid document id; the result is null, not an exception.
    expect(await loadPreview(a.backend, 'post', 'not/an-id')).toBeNull();
  });

  const content = (mediaType: string, caption: string, mediaUrl: string): PreviewContent => ({
    mediaType,
    caption,
    mediaUrl,
  });
  // A caption survives a missing image address, so ('image', 'cap', '') still shows mediaCaption,
  // while a link without an address shows nothing, even with a caption. A link with an address
  // shows the link alone.
  const parts: [PreviewContent, string[]][] = [
    [content('image', '', 'u'), ['image']],
    [content('image', 'cap', 'u'), ['image', 'mediaCaption']],
    [content('image', 'cap', ''), ['mediaCaption']],
    [content('video', 'cap', 'u'), ['video', 'mediaCaption']],
    [content('text', 'words', ''), ['text']],
    [content('text', '', ''), []],
    [content('link', 'cap', 'example.com'), ['link']],
    [content('link', 'cap', ''), []],
  ];
  it.each(parts)('%o shows %o', (given, shown) => {
    // Entries follow the property order of the returned object, so the media part must come before
    // mediaCaption there for the lists to match.
    const drawn = Object.entries(previewParts(given))
      .filter(([, on]) => on)
      .map(([part]) => part);
    expect(drawn).toEqual(shown);
  });
});
