// Stored picture and media addresses are this server's files: every field that viewers' phones draw takes ""
// or an address the file store handed out for a file in the right folder (the writer's own for their media,
// the person's current picture where a like or message copies it), on any host; link posts take web links.
// Over real sockets on both engines, so the lookup of the files runs as it does for the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import { bool, int, openWorld, SERVER_TIME, type Someone, set, str, strs, type World } from './signed-in-world.js';

/** The uploads the cases name. */
interface Files {
  /**
   * Carol's profile starts without a picture and the setup saves none for her, so the profile
   * cases test whether she may store an uploaded file, not whether it matches a current one.
   */
  carolPicture: string;
  /**
   * Sits directly in the pictures folder as `<uid>.jpg`, not in a folder named after the uid, so
   * it needs a case of its own.
   */
  carolOldPicture: string;
  alicePicture: string;
  bobPicture: string;
  /**
   * Bob uploads this one but never saves it to his profile. It is still his own file, so refusing
   * it in a like or message shows that a copy must match the current picture, not merely belong to
   * the right person.
   */
  bobOlderPicture: string;
  alicePhoto: string;
  aliceCapture: string;
  bobPhoto: string;
}

/**
 * A case that needs an uploaded file gives a function, because the table is built when the module
 * loads, before the uploads have produced any address.
 */
type Address = string | ((f: Files) => string);
/**
 * Turns one address into a complete write and names who sends it. The id lets a case write a fresh
 * document; targets with a fixed path ignore it.
 */
type Target = (w: World, id: string, value: string) => { who: Someone; write: ReturnType<typeof set> };

const otherHost = (address: string) => address.replace(/^http:\/\/[^/]+/, 'https://another-name.example');
/**
 * Leaves the path and query only, beginning with the slash after the host, so the token is still
 * there.
 */
const relative = (address: string) => address.replace(/^http:\/\/[^/]+/, '');
/**
 * Cuts at the first question mark, so the whole query goes, not just the token. Splitting a string
 * gives at least one part, which is why the cast holds.
 */
const withoutToken = (address: string) => address.split('?')[0] as string;
/**
 * Replaces everything from `token=` to the end, so parameters after the token would go too. The
 * path still names a real upload, which leaves the token as the only reason to refuse.
 */
const wrongToken = (address: string) => address.replace(/token=.*/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');

/** Addresses nobody may store for others to draw. */
const FOREIGN: [string, Address][] = [
  ['a tracking pixel on this machine', 'http://127.0.0.1:9/track.gif'],
  ['another site', 'https://tracker.example/p.gif?id=42'],
  ['a script', 'javascript:alert(document.cookie)'],
  ['inline data', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
  ['a file path outside the store', 'file:///etc/passwd'],
];

/**
 * Each write is complete and allowed apart from the address, so a refusal can be put down to that
 * one field. Carol writes the profile cases because an accepted write there changes her current
 * picture; alice's and bob's must stay as the setup saved them, since the like, message and
 * notification cases compare against them.
 */
const TARGETS: Record<string, Target> = {
  'users.profileImage': (w, _id, v) => ({
    who: w.carol,
    write: set(`users/${w.carol.uid}`, { profileImage: str(v) }, true),
  }),
  'posts.mediaUrl (photo)': (w, id, v) => ({ who: w.alice, write: set(`posts/${id}`, post(w, 'image', v)) }),
  'posts.mediaUrl (link)': (w, id, v) => ({ who: w.alice, write: set(`posts/${id}`, post(w, 'link', v)) }),
  'swings.mediaUrl': (w, id, v) => ({ who: w.alice, write: set(`swings/${id}`, capture(w, v)) }),
  "the post's mirror": (w, id, v) => ({
    who: w.alice,
    write: set(`users/${w.alice.uid}/posts/${id}`, { postId: str(id), mediaUrl: str(v), mediaType: str('image') }),
  }),
  "the capture's mirror": (w, id, v) => ({
    who: w.alice,
    write: set(`users/${w.alice.uid}/swings/${id}`, { swingId: str(id), mediaUrl: str(v) }),
  }),
  "a like's profileImage": (w, _id, v) => ({
    who: w.bob,
    write: set(`posts/liked/likes/${w.bob.uid}`, {
      userId: str(w.bob.uid),
      profileImage: str(v),
      likedAt: SERVER_TIME,
    }),
  }),
  "a message's receiverProfile": (w, id, v) => ({
    who: w.alice,
    write: set(`messages/${id}`, { ...message(w), receiverProfile: str(v) }),
  }),
  "a message's senderProfile": (w, id, v) => ({
    who: w.alice,
    write: set(`messages/${id}`, { ...message(w), senderProfile: str(v) }),
  }),
  "a notification's previewUrl": (w, id, v) => ({
    who: w.alice,
    write: set(`notifications/${w.bob.uid}/items/${id}`, { ...item(w), previewUrl: str(v) }),
  }),
  "a notification's senderProfile": (w, id, v) => ({
    who: w.alice,
    write: set(`notifications/${w.bob.uid}/items/${id}`, { ...item(w), senderProfile: str(v) }),
  }),
};

/**
 * The media type decides which addresses are accepted: `image` wants a file from the owner's posts
 * folder, `link` wants a web address. The setup also uses this to create the post that bob likes.
 */
function post(w: World, mediaType: string, mediaUrl: string) {
  return {
    ownerId: str(w.alice.uid),
    caption: str(''),
    mediaUrl: str(mediaUrl),
    mediaType: str(mediaType),
    privacy: str('contacts'),
    likesCount: int(0),
    createdAt: SERVER_TIME,
  };
}

/**
 * Reuses the post's fields, so a capture differs only by its view counter and its empty list of
 * viewers.
 */
function capture(w: World, mediaUrl: string) {
  return { ...post(w, 'image', mediaUrl), viewsCount: int(0), seenBy: strs() };
}

/**
 * Goes from alice to bob, who are mutual contacts, so the rule on who may message whom does not
 * get in the way. Neither picture field is set here; a case adds just the one it tests.
 */
function message(w: World) {
  return {
    senderId: str(w.alice.uid),
    receiverId: str(w.bob.uid),
    participants: strs(w.alice.uid, w.bob.uid),
    text: str('hi'),
    createdAt: SERVER_TIME,
    seen: bool(false),
  };
}

/**
 * Names the post `liked`, which the setup creates before any case runs. It carries no preview or
 * picture, so the tested field is the only address in the write.
 */
function item(w: World) {
  return {
    type: str('post'),
    contentId: str('liked'),
    senderId: str(w.alice.uid),
    read: bool(false),
    timestamp: SERVER_TIME,
  };
}

/**
 * Because `TARGETS` is declared as a record keyed by string, the target here is any string to the
 * type checker. A misspelt name compiles and fails only when its case runs.
 */
type Case = [target: keyof typeof TARGETS, label: string, value: Address, expected: 'ok' | 'permission-denied'];

/**
 * Gives one refused row per foreign address, five for each target. Link posts have rows of their
 * own instead, since an ordinary web address is valid there.
 */
const refusedEverywhere = (target: keyof typeof TARGETS): Case[] =>
  FOREIGN.map(([label, value]): Case => [target, label, value, 'permission-denied']);

/**
 * Reading a row: `swings.mediaUrl` with `alicePhoto` has alice store a new capture that shows her
 * own post's photo. The file is hers but lies in `posts/`, not `swings/`, so `permission-denied`
 * is expected. The row spelt with escapes names the same folder once `%5F` is decoded to an
 * underscore, and is refused all the same.
 */
const CASES: Case[] = [
  // One's own picture, on any host the servers are known by, in either of the app's folders for it.
  ['users.profileImage', 'none', '', 'ok'],
  ['users.profileImage', 'an own picture', (f) => f.carolPicture, 'ok'],
  ['users.profileImage', 'an own picture, stored with another host', (f) => otherHost(f.carolPicture), 'ok'],
  ['users.profileImage', 'an own picture, without a host', (f) => relative(f.carolPicture), 'ok'],
  ['users.profileImage', 'an own picture at the older path', (f) => f.carolOldPicture, 'ok'],
  ['users.profileImage', 'an own picture without its token', (f) => withoutToken(f.carolPicture), 'permission-denied'],
  ['users.profileImage', 'an own picture with a made-up token', (f) => wrongToken(f.carolPicture), 'permission-denied'],
  ['users.profileImage', "someone else's picture", (f) => f.bobPicture, 'permission-denied'],
  ['users.profileImage', "someone else's photo", (f) => f.alicePhoto, 'permission-denied'],
  [
    'users.profileImage',
    'an own picture, spelt with escapes',
    (f) => f.carolPicture.replace('/profile_images/', '/profile%5Fimages/'),
    'permission-denied',
  ],
  ...refusedEverywhere('users.profileImage'),
  // A photo post shows a file of one's own posts folder; a link post keeps a web link.
  ['posts.mediaUrl (photo)', 'none (a text post)', '', 'ok'],
  ['posts.mediaUrl (photo)', 'an own photo', (f) => f.alicePhoto, 'ok'],
  ['posts.mediaUrl (photo)', 'an own photo, stored with another host', (f) => otherHost(f.alicePhoto), 'ok'],
  ['posts.mediaUrl (photo)', "an own capture's photo", (f) => f.aliceCapture, 'permission-denied'],
  ['posts.mediaUrl (photo)', "someone else's photo", (f) => f.bobPhoto, 'permission-denied'],
  ['posts.mediaUrl (photo)', 'an own photo with a made-up token', (f) => wrongToken(f.alicePhoto), 'permission-denied'],
  ...refusedEverywhere('posts.mediaUrl (photo)'),
  ['posts.mediaUrl (link)', 'a web address', 'https://example.org/article?id=1', 'ok'],
  ['posts.mediaUrl (link)', 'a plain web address', 'http://example.org/', 'ok'],
  ['posts.mediaUrl (link)', 'an address without a scheme (opened as https)', 'example.com/page', 'ok'],
  ['posts.mediaUrl (link)', 'a host and port without a scheme', 'localhost:3000/x', 'ok'],
  ['posts.mediaUrl (link)', 'none', '', 'ok'],
  ['posts.mediaUrl (link)', 'a script', 'javascript:alert(1)', 'permission-denied'],
  ['posts.mediaUrl (link)', 'a script in capitals', 'JavaScript:alert(1)', 'permission-denied'],
  ['posts.mediaUrl (link)', 'inline data', 'data:text/html,<script>alert(1)</script>', 'permission-denied'],
  ['posts.mediaUrl (link)', 'a mail address', 'mailto:someone@example.org', 'permission-denied'],
  ['posts.mediaUrl (link)', 'another scheme', 'ftp://example.org/file', 'permission-denied'],
  ['posts.mediaUrl (link)', 'a scheme spelt like the web', 'httpx://example.org/', 'permission-denied'],
  ['posts.mediaUrl (link)', 'no address at all', 'not a link at all', 'permission-denied'],
  // A capture shows a file of one's own captures folder.
  ['swings.mediaUrl', 'an own capture photo', (f) => f.aliceCapture, 'ok'],
  ['swings.mediaUrl', "an own post's photo", (f) => f.alicePhoto, 'permission-denied'],
  ['swings.mediaUrl', 'a link', 'https://example.org/a.jpg', 'permission-denied'],
  ...refusedEverywhere('swings.mediaUrl'),
  // The mirrors hold what their items hold.
  ["the post's mirror", 'an own photo', (f) => f.alicePhoto, 'ok'],
  ["the post's mirror", "someone else's photo", (f) => f.bobPhoto, 'permission-denied'],
  ["the post's mirror", 'another site', 'https://tracker.example/p.gif', 'permission-denied'],
  ["the capture's mirror", 'an own capture photo', (f) => f.aliceCapture, 'ok'],
  ["the capture's mirror", 'another site', 'https://tracker.example/p.gif', 'permission-denied'],
  // Copies of a picture: the person's current one, or none.
  ["a like's profileImage", 'none', '', 'ok'],
  ["a like's profileImage", "the liker's current picture", (f) => f.bobPicture, 'ok'],
  ["a like's profileImage", "the liker's earlier picture", (f) => f.bobOlderPicture, 'permission-denied'],
  ["a like's profileImage", "someone else's picture", (f) => f.alicePicture, 'permission-denied'],
  ...refusedEverywhere("a like's profileImage"),
  ["a message's receiverProfile", 'none', '', 'ok'],
  ["a message's receiverProfile", "the receiver's current picture", (f) => f.bobPicture, 'ok'],
  ["a message's receiverProfile", "the receiver's earlier picture", (f) => f.bobOlderPicture, 'permission-denied'],
  ["a message's receiverProfile", "the sender's picture", (f) => f.alicePicture, 'permission-denied'],
  ...refusedEverywhere("a message's receiverProfile"),
  ["a message's senderProfile", "the sender's current picture", (f) => f.alicePicture, 'ok'],
  ["a message's senderProfile", "the receiver's picture", (f) => f.bobPicture, 'permission-denied'],
  ...refusedEverywhere("a message's senderProfile"),
  ["a notification's previewUrl", 'none (a text post)', '', 'ok'],
  ["a notification's previewUrl", "the sender's photo", (f) => f.alicePhoto, 'ok'],
  ["a notification's previewUrl", "the sender's capture photo", (f) => f.aliceCapture, 'ok'],
  ["a notification's previewUrl", "someone else's photo", (f) => f.bobPhoto, 'permission-denied'],
  ["a notification's previewUrl", "the sender's picture", (f) => f.alicePicture, 'permission-denied'],
  ...refusedEverywhere("a notification's previewUrl"),
  ["a notification's senderProfile", "the sender's current picture", (f) => f.alicePicture, 'ok'],
  ...refusedEverywhere("a notification's senderProfile"),
];

describeEngines('stored picture and media addresses', (engine) => {
  let w: World;
  let files: Files;
  // Numbers the documents so that a case creates its own and is not judged as a change to what an
  // earlier case stored.
  let next = 0;

  beforeAll(async () => {
    // The profiles stored by this call hold no picture, so the current pictures have to be saved
    // separately below.
    w = await openWorld(engine);
    const { alice, bob, carol } = w;
    // The uploads must finish before the saves below, because a profile accepts only an address
    // the file store has already handed out. A failed upload throws, which stops the setup here
    // and not in some later case.
    files = {
      carolPicture: await w.upload(carol, `profile_images/${carol.uid}/1.jpg`),
      carolOldPicture: await w.upload(carol, `profile_images/${carol.uid}.jpg`),
      alicePicture: await w.upload(alice, `profile_images/${alice.uid}/1.jpg`),
      bobOlderPicture: await w.upload(bob, `profile_images/${bob.uid}/1.jpg`),
      bobPicture: await w.upload(bob, `profile_images/${bob.uid}/2.jpg`),
      alicePhoto: await w.upload(alice, `posts/${alice.uid}/1.jpg`),
      aliceCapture: await w.upload(alice, `swings/${alice.uid}/1.jpg`),
      bobPhoto: await w.upload(bob, `posts/${bob.uid}/1.jpg`),
    };
    // Each person's picture as they saved it, and a post of alice's that bob may like.
    expect(await w.commit(alice, set(`users/${alice.uid}`, { profileImage: str(files.alicePicture) }, true))).toBe(
      'ok',
    );
    // From here on `2.jpg` is bob's current picture, the one that likes and messages may copy.
    expect(await w.commit(bob, set(`users/${bob.uid}`, { profileImage: str(files.bobPicture) }, true))).toBe('ok');
    // Has to exist before the cases run: bob's like is stored beneath it and the notifications
    // refer to it.
    expect(await w.commit(alice, set('posts/liked', post(w, 'image', files.alicePhoto)))).toBe('ok');
  }, 60_000);

  // The world is still undefined if opening it failed; the optional call then avoids a second
  // error on top of the real one.
  afterAll(() => w?.close());

  it.each(CASES)('%s: %s → %s', async (target, _label, value, expected) => {
    const address = typeof value === 'string' ? value : value(files);
    // The counter yields `c0`, then `c1` and so on, and moves on even for targets that ignore the
    // id.
    const { who, write } = (TARGETS[target] as Target)(w, `c${next++}`, address);
    expect(await w.commit(who, write)).toBe(expected);
  });

  it('says which field and what it may hold', async () => {
    // Asks for the whole frame, because `commit` would reduce the answer to its code and drop the
    // message.
    const answer = await w.ask(w.carol, {
      t: 'commit',
      writes: [set(`users/${w.carol.uid}`, { profileImage: str('http://127.0.0.1:9/track.gif') }, true)],
    });
    // If the write were accepted, the left side would be `false`, which is not a string to match,
    // so the test fails in that case too.
    expect(answer.t === 'error' && answer.error.message).toMatch(
      /profileImage must be "" or the address of a picture you uploaded to profile_images\/<your uid>\//,
    );
  });

  describe('an address stored before addresses were checked', () => {
    const TRACKER = 'http://127.0.0.1:9/track.gif';

    // Runs when this inner group starts, after the outer setup. It writes straight to the store
    // because the same write over alice's socket would be refused, and the merge leaves her other
    // fields alone.
    beforeAll(async () => {
      await w.server.store.commit([set(`users/${w.alice.uid}`, { profileImage: str(TRACKER) }, true)]);
    });

    // Puts alice's uploaded picture back, so anything that runs later against this shared world
    // finds the current picture it expects.
    afterAll(async () => {
      await w.server.store.commit([set(`users/${w.alice.uid}`, { profileImage: str(files.alicePicture) }, true)]);
    });

    it('stays while the document changes otherwise, and is copied by nobody', async () => {
      const { alice, bob } = w;
      // The merge sends only the bio, so the stored address is not changed by this write and does
      // not block it.
      expect(await w.commit(alice, set(`users/${alice.uid}`, { bio: str('still me') }, true))).toBe('ok');
      // Her messages carry no picture rather than the old address; his carry none of hers either.
      expect(await w.commit(alice, set('messages/legacy1', { ...message(w), senderProfile: str('') }))).toBe('ok');
      // At this point the tracker address is exactly what alice's profile holds. Matching the
      // current picture is therefore not enough: a copy must also be an address from the file
      // store.
      expect(await w.commit(alice, set('messages/legacy2', { ...message(w), senderProfile: str(TRACKER) }))).toBe(
        'permission-denied',
      );
      // Reverses the direction, with bob writing to alice. The spread comes first so that the
      // three fields after it replace alice's values as sender.
      const toAlice = {
        ...message(w),
        senderId: str(bob.uid),
        receiverId: str(alice.uid),
        participants: strs(bob.uid, alice.uid),
      };
      expect(await w.commit(bob, set('messages/legacy3', { ...toAlice, receiverProfile: str(TRACKER) }))).toBe(
        'permission-denied',
      );
      // An empty picture is accepted even though alice's profile holds a non-empty address, so her
      // old value does not stop others from writing to her.
      expect(await w.commit(bob, set('messages/legacy4', { ...toAlice, receiverProfile: str('') }))).toBe('ok');
    });
  });
});
