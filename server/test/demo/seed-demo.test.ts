/*
 * Runs the demo seeding against a real server and checks the resulting documents and files field
 * by field, mostly by reading the server's SQLite document store directly. The expected values
 * come from the demo cast, post, capture and chat lists and from digests worked out here. The
 * first suite shares one server and one seed result made in beforeAll. Its last test adds a like
 * and a view and then replaces the shared server, so the tests that expect purely seeded data have
 * to run before it. The second suite starts a server of its own for each case.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { API, type Value, type ValueMap } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, DEMO_POSTS, DEMO_SWINGS } from '../../src/demo/demo-cast.js';
import { DEMO_CHATS } from '../../src/demo/demo-chats.js';
import { DEMO_CODE, DEMO_PHONE } from '../../src/demo/demo-number.js';
import { type DemoSeed, seedDemo } from '../../src/demo/seed-demo.js';
import { sqliteDocuments } from '../helpers/test-server.js';
import { type DemoTestServer, removeDataDir, startDemoServer } from './demo-server.js';

// Worked out here from the digits, not with the server's own helper.
const digestOf = (e164: string) => createHash('sha256').update(e164.slice(1), 'utf8').digest('hex');

/**
 * Compared as a complete list, so a field added to or dropped from a seeded user has to be changed
 * here too. The order doesn't matter, since both sides are sorted.
 */
const USER_FIELDS = [
  'hashedPhone',
  'phoneLast4',
  'createdAt',
  'contactsSynced',
  'name',
  'bio',
  'profileImage',
  'updatedAt',
  'contactHashes',
  'syncedAt',
  'contactsMatched',
  'mutualContacts',
];
const POST_FIELDS = [
  'ownerId',
  'caption',
  'mediaUrl',
  'mediaType',
  'createdAt',
  'privacy',
  'allowedUids',
  'likesCount',
  'commentsCount',
];
/**
 * The id must stay first: the mirror test skips it with slice(1), because the post itself has no
 * postId field, and compares the remaining fields with the post's own.
 */
const MIRROR_FIELDS = ['postId', 'caption', 'mediaUrl', 'mediaType', 'createdAt', 'privacy'];
const PEOPLE_FIELDS = ['senderId', 'senderName', 'senderProfile', 'senderHashedPhone'];
/**
 * The order counts here, because message keys are compared unsorted. The receiver's four names are
 * made from the sender's, such as receiverHashedPhone from senderHashedPhone.
 */
const MESSAGE_FIELDS = [
  ...PEOPLE_FIELDS,
  ...PEOPLE_FIELDS.map((f) => f.replace('sender', 'receiver')),
  'participants',
  'text',
];
const SWING_FIELDS = [
  'ownerId',
  'caption',
  'mediaUrl',
  'mediaType',
  'createdAt',
  'privacy',
  'allowedUids',
  'viewsCount',
  'likesCount',
  'seenBy',
];
/**
 * As with the post mirrors, the id comes first and is left out when values are compared with the
 * capture.
 */
const SWING_MIRROR_FIELDS = ['swingId', 'mediaUrl', 'caption', 'createdAt', 'privacy'];
const HOUR_MS = 3_600_000;

/**
 * A document that doesn't exist arrives as null and fails here as a missing field, so callers
 * needn't check for it first.
 */
function field(data: ValueMap | null, name: string): Value {
  const v = data?.[name];
  if (v === undefined) throw new Error(`missing field ${name}`);
  return v;
}
/**
 * Stored values carry their type in t and their content in v. A value of another type throws
 * instead of being converted, so a number stored as text can't slip through.
 */
function str(data: ValueMap | null, name: string): string {
  const v = field(data, name);
  if (v.t !== 'str') throw new Error(`${name} is ${v.t}, not a text`);
  return v.v;
}
/**
 * An empty list passes. The result is a new array, so tests can sort it in place without touching
 * the document.
 */
function strs(data: ValueMap | null, name: string): string[] {
  const v = field(data, name);
  if (v.t !== 'arr' || v.v.some((x) => x.t !== 'str')) throw new Error(`${name} is not a text list`);
  return v.v.map((x) => (x as { v: string }).v);
}
function int(data: ValueMap | null, name: string): number {
  const v = field(data, name);
  if (v.t !== 'int') throw new Error(`${name} is ${v.t}, not an integer`);
  return v.v;
}
/**
 * Joins whole seconds and nanoseconds: 5 s and 250,000,000 ns give 5250. Fractions of a
 * millisecond are kept, so times close together still compare in the right order.
 */
function millis(data: ValueMap | null, name: string): number {
  const v = field(data, name);
  if (v.t !== 'ts') throw new Error(`${name} is ${v.t}, not a timestamp`);
  return v.s * 1000 + v.ns / 1e6;
}

const idOf = (docPath: string) => docPath.slice(docPath.lastIndexOf('/') + 1);
/**
 * With no conditions the query returns the whole collection, and coll may also be a nested path
 * such as users/<uid>/posts. The server is a parameter because the restart test swaps it.
 */
const docsIn = (server: DemoTestServer, coll: string) => sqliteDocuments(server).runQuery({ coll, where: [] });

interface Answer {
  status: number;
  json: { uid?: string; verificationId?: string; error?: { message: string } };
}

/**
 * Doesn't throw on an error status, so that tests can look at refusals. The answer has to be JSON
 * either way.
 */
async function post(url: string, route: string, body: unknown): Promise<Answer> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer['json'] };
}

/**
 * The code only counts together with the verificationId from the first request. Just that first
 * step is asserted here; the second answer goes back unchecked, because some callers expect it to
 * be refused.
 */
async function signIn(url: string, phone: string, code: string) {
  const started = await post(url, API.startVerification, { phone });
  expect(started.status).toBe(200);
  return post(url, API.signIn, { verificationId: started.json.verificationId, code });
}

/** Every document the demo owns, and every stored file, as paths: what a second run must leave as it is. */
function inventory(server: DemoTestServer, seed: DemoSeed): string[] {
  const paths = [...docsIn(server, 'users'), ...docsIn(server, 'messages')].map((d) => d.path);
  // A query covers one collection, so the likes below each post and capture, and the mirrors below
  // each person, need queries of their own.
  for (const p of docsIn(server, 'posts')) {
    paths.push(p.path, ...docsIn(server, `${p.path}/likes`).map((d) => d.path));
  }
  for (const p of docsIn(server, 'swings')) {
    paths.push(p.path, ...docsIn(server, `${p.path}/likes`).map((d) => d.path));
  }
  for (const person of seed.people) {
    paths.push(...docsIn(server, `users/${person.uid}/posts`).map((d) => d.path));
    paths.push(...docsIn(server, `users/${person.uid}/swings`).map((d) => d.path));
  }
  // A recursive listing also returns directories, which are dropped, and gives bare file names, so
  // parentPath is needed to tell files in different folders apart. The paths contain the data
  // directory, so inventories only compare between runs on the same one.
  const files = fs.readdirSync(path.join(server.dataDir, 'files'), { recursive: true, withFileTypes: true });
  paths.push(...files.filter((f) => f.isFile()).map((f) => path.join(f.parentPath, f.name)));
  return paths.sort();
}

describe('demo seeding on a real server', () => {
  let server: DemoTestServer;
  let seed: DemoSeed;
  let seededAt: number;
  // An unknown key gives a uid that no account has, so the comparison fails with a readable
  // difference.
  const uidOf = (key: string) => seed.people.find((p) => p.key === key)?.uid ?? 'nobody';

  beforeAll(async () => {
    // The demo people get a fixed code, to show that the seeded uid is that number's own account and to fetch
    // their files as themselves.
    const codes = DEMO_PEOPLE.map((p) => `${p.phone}:333333`).join(',');
    server = await startDemoServer({ env: { QUELTO_TEST_PHONE_NUMBERS: codes } });
    // Read before the seeding starts. A document dated earlier than this was therefore
    // deliberately dated back, and one stamped during the seeding lies slightly after it.
    seededAt = Date.now();
    seed = await seedDemo(server);
  });
  afterAll(async () => {
    // Uses whatever server the variable holds by now. The restart test keeps the same data
    // directory, so one removal is enough.
    await server.close();
    removeDataDir(server);
  });

  it('writes each demo person as sign-in, profile set-up and a contact sync leave them', () => {
    const users = docsIn(server, 'users');
    // An exact match: the seeding may not leave a user document for anyone outside its list of
    // people.
    expect(users.map((d) => idOf(d.path)).sort()).toEqual(seed.people.map((p) => p.uid).sort());
    expect(seed.people.map((p) => p.name)).toEqual(DEMO_PEOPLE.map((p) => p.name));
    for (const person of seed.people) {
      const data = sqliteDocuments(server).getDoc(`users/${person.uid}`);
      const others = seed.people.filter((p) => p.uid !== person.uid);
      expect(Object.keys(data ?? {}).sort()).toEqual([...USER_FIELDS].sort());
      expect(str(data, 'hashedPhone')).toBe(digestOf(person.phone));
      expect(str(data, 'phoneLast4')).toBe(person.phone.slice(-4));
      expect(field(data, 'contactsSynced')).toEqual({ t: 'bool', v: true });
      expect([str(data, 'name'), str(data, 'bio')]).toEqual([person.name, person.bio]);
      expect(str(data, 'bio').length).toBeLessThanOrEqual(150);
      expect(str(data, 'profileImage')).toMatch(
        new RegExp(`^${server.url}/files/profile_images/${person.uid}\\.jpg\\?token=[A-Za-z0-9_-]+$`),
      );
      const hashes = strs(data, 'contactHashes');
      expect(new Set(hashes).size).toBe(hashes.length);
      // The contacts are the other demo people plus the newcomer's number, without the person's
      // own. The newcomer's number appears only among the hashes; the matched and mutual lists
      // below hold just the other demo people.
      expect(hashes.sort()).toEqual([digestOf(DEMO_PHONE), ...others.map((p) => digestOf(p.phone))].sort());
      const othersUids = others.map((p) => p.uid).sort();
      expect(strs(data, 'contactsMatched').sort()).toEqual(othersUids);
      expect(strs(data, 'mutualContacts').sort()).toEqual(othersUids);
      // The three times have to follow the order of the real steps: account created, profile
      // saved, contacts synced, and all of that before the seeding began.
      expect(millis(data, 'createdAt')).toBeLessThan(millis(data, 'updatedAt'));
      expect(millis(data, 'updatedAt')).toBeLessThan(millis(data, 'syncedAt'));
      expect(millis(data, 'syncedAt')).toBeLessThan(seededAt);
    }
  });

  it("gives each demo person their own number's identity account", async () => {
    // The number is written out instead of taken from the cast, and the code is the one beforeAll
    // configured. Signing in must lead to the seeded uid, not to a new account.
    const signedIn = await signIn(server.url, '+919000000003', '333333');
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.uid).toBe(uidOf('priya'));
  });

  it('writes posts of every kind over the last days and hours, with their mirrors', () => {
    const posts = docsIn(server, 'posts');
    expect(posts.map((d) => idOf(d.path)).sort()).toEqual(DEMO_POSTS.map((p) => p.id).sort());
    expect(new Set(posts.map((d) => str(d.data, 'mediaType')))).toEqual(new Set(['image', 'video', 'text', 'link']));
    expect(posts.filter((d) => str(d.data, 'privacy') === 'private')).toHaveLength(1);
    // Ages in milliseconds, counted back from the start of the seeding; a negative one would be a
    // post from the future. Six hours, for example, is 21,600,000.
    const ages = posts.map((d) => seededAt - millis(d.data, 'createdAt'));
    expect(ages.filter((a) => a > 2 * 24 * HOUR_MS).length).toBeGreaterThanOrEqual(2);
    expect(ages.filter((a) => a < 6 * HOUR_MS).length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...ages)).toBeGreaterThan(0);

    for (const { path: postPath, data } of posts) {
      const id = idOf(postPath);
      const owner = str(data, 'ownerId');
      const ownerDoc = sqliteDocuments(server).getDoc(`users/${owner}`);
      expect(Object.keys(data).sort()).toEqual([...POST_FIELDS].sort());
      expect(int(data, 'commentsCount')).toBe(0);
      const privacy = str(data, 'privacy');
      // A private post is open to its owner alone. The others carry a copy of the owner's mutual
      // contacts, in the same order, since neither list is sorted here.
      expect(strs(data, 'allowedUids')).toEqual(privacy === 'private' ? [owner] : strs(ownerDoc, 'mutualContacts'));
      const mediaUrl = str(data, 'mediaUrl');
      switch (str(data, 'mediaType')) {
        case 'image':
          expect(mediaUrl).toMatch(new RegExp(`^${server.url}/files/posts/${owner}/[0-9]+\\.jpg\\?token=`));
          break;
        case 'video':
          expect(mediaUrl).toMatch(new RegExp(`^${server.url}/files/posts/${owner}/[0-9]+\\.mp4\\?token=`));
          break;
        case 'text':
          // A text post has no media to show, so its caption must not be empty.
          expect([mediaUrl, str(data, 'caption') !== '']).toEqual(['', true]);
          break;
        case 'link':
          // A link post keeps the outside address itself, where pictures and videos point to files
          // on this server.
          expect(mediaUrl).toMatch(/^https:\/\//);
          break;
        default:
          throw new Error(`unexpected media type in ${id}`);
      }
      const mirror = sqliteDocuments(server).getDoc(`users/${owner}/posts/${id}`);
      expect(Object.keys(mirror ?? {}).sort()).toEqual([...MIRROR_FIELDS].sort());
      expect(str(mirror, 'postId')).toBe(id);
      for (const name of MIRROR_FIELDS.slice(1)) expect(field(mirror, name)).toEqual(field(data, name));
    }
  });

  it('writes likes as the like controls do, counted on their posts', () => {
    let total = 0;
    for (const { path: postPath, data } of docsIn(server, 'posts')) {
      const likes = docsIn(server, `${postPath}/likes`);
      total += likes.length;
      // The count is a stored number beside the like documents, so the two can drift apart unless
      // both are written together.
      expect(int(data, 'likesCount')).toBe(likes.length);
      if (str(data, 'privacy') === 'private') expect(likes).toEqual([]);
      const textual = ['text', 'link'].includes(str(data, 'mediaType'));
      for (const like of likes) {
        const liker = sqliteDocuments(server).getDoc(`users/${idOf(like.path)}`);
        expect(str(like.data, 'userId')).toBe(idOf(like.path));
        // Contacts are mutual, so finding the owner in the liker's list means that the liker is
        // someone the post was shared with.
        expect(strs(liker, 'mutualContacts')).toContain(str(data, 'ownerId'));
        expect([str(like.data, 'name'), str(like.data, 'profileImage')]).toEqual([
          str(liker, 'name'),
          str(liker, 'profileImage'),
        ]);
        // Only the text and link card writes the liker's digest.
        expect(like.data.hashedPhone).toEqual(textual ? field(liker, 'hashedPhone') : undefined);
        expect(millis(like.data, 'likedAt')).toBeGreaterThan(millis(data, 'createdAt'));
        // Likes may be stamped while the seeding runs, which is after seededAt was read, so one
        // second of slack is allowed.
        expect(millis(like.data, 'likedAt')).toBeLessThan(seededAt + 1000);
      }
    }
    // Without this the loop above would also pass if no like had been written.
    expect(total).toBeGreaterThan(10);
  });

  it('writes conversations with the newcomer as the chat screens do, the newest ones unseen', () => {
    const messages = docsIn(server, 'messages');
    expect(messages.map((d) => idOf(d.path)).sort()).toEqual(DEMO_CHATS.map((m) => m.id).sort());
    const unseenSenders = new Set<string>();
    for (const { path: messagePath, data } of messages) {
      const script = DEMO_CHATS.find((m) => m.id === idOf(messagePath));
      const person = seed.people.find((p) => p.key === script?.with);
      if (!script || !person) throw new Error(`unexpected message ${messagePath}`);
      // The newcomer is one side of each message, and the script's from decides which. The digests
      // further down swap sides the same way.
      const [sender, receiver] =
        script.from === 'newcomer' ? [seed.newcomerUid, person.uid] : [person.uid, seed.newcomerUid];
      expect([str(data, 'senderId'), str(data, 'receiverId')]).toEqual([sender, receiver]);
      expect(strs(data, 'participants')).toEqual([sender, receiver]);
      expect(str(data, script.from === 'newcomer' ? 'receiverHashedPhone' : 'senderHashedPhone')).toBe(
        digestOf(person.phone),
      );
      expect(str(data, script.from === 'newcomer' ? 'senderHashedPhone' : 'receiverHashedPhone')).toBe(
        digestOf(DEMO_PHONE),
      );
      // A reply to a post starts with the post's fields and has no quote fields; other messages
      // have the quote fields, even when they answer nothing. The keys are compared in this order,
      // unsorted.
      const shape = script.replyToPost
        ? ['postId', 'contentType', 'postOwnerId', ...MESSAGE_FIELDS, 'createdAt', 'seen']
        : [...MESSAGE_FIELDS, 'replyToId', 'replyToText', 'createdAt', 'seen'];
      expect(Object.keys(data)).toEqual(shape);
      if (script.replyToPost) {
        expect(str(sqliteDocuments(server).getDoc(`posts/${str(data, 'postId')}`), 'ownerId')).toBe(
          str(data, 'postOwnerId'),
        );
        // The post replied to has to belong to the person the newcomer is chatting with.
        expect(str(data, 'postOwnerId')).toBe(person.uid);
      }
      if (script.answers) {
        const answered = sqliteDocuments(server).getDoc(`messages/${str(data, 'replyToId')}`);
        expect(str(data, 'replyToText')).toBe(str(answered, 'text'));
      }
      expect(millis(data, 'createdAt')).toBeLessThan(seededAt + 1000);
      const seen = field(data, 'seen');
      // Collects people, not messages: two unseen messages from one sender count once, so the 3
      // below means three conversations with something new.
      if (seen.t === 'bool' && !seen.v && receiver === seed.newcomerUid) unseenSenders.add(sender);
    }
    // One conversation began as a reply to a post, one holds a quoted answer.
    expect(DEMO_CHATS.some((m) => m.replyToPost) && DEMO_CHATS.some((m) => m.answers)).toBe(true);
    expect(unseenSenders.size).toBe(3);
  });

  it('writes captures of the last day, one older and one "Only Me", with mirrors, views and likes', () => {
    const swings = docsIn(server, 'swings');
    expect(swings.map((d) => idOf(d.path)).sort()).toEqual(DEMO_SWINGS.map((s) => s.id).sort());
    const ages = swings.map((d) => seededAt - millis(d.data, 'createdAt'));
    expect(ages.filter((a) => a > 0 && a < 24 * HOUR_MS).length).toBeGreaterThanOrEqual(3);
    // Exactly one capture is older than a day, while at least three fall within the last 24 hours.
    expect(ages.filter((a) => a > 24 * HOUR_MS)).toHaveLength(1);
    expect(swings.filter((d) => str(d.data, 'privacy') === 'private')).toHaveLength(1);

    for (const { path: swingPath, data } of swings) {
      const id = idOf(swingPath);
      const owner = str(data, 'ownerId');
      const mutual = strs(sqliteDocuments(server).getDoc(`users/${owner}`), 'mutualContacts');
      expect(Object.keys(data).sort()).toEqual([...SWING_FIELDS].sort());
      expect(str(data, 'mediaType')).toBe('image');
      expect(str(data, 'mediaUrl')).toMatch(new RegExp(`^${server.url}/files/swings/${owner}/[0-9]+\\.jpg\\?token=`));
      const isPrivate = str(data, 'privacy') === 'private';
      expect(strs(data, 'allowedUids')).toEqual(isPrivate ? [owner] : mutual);
      const seenBy = strs(data, 'seenBy');
      const likes = docsIn(server, `${swingPath}/likes`);
      // As with likes, viewsCount is stored next to the list it counts. Viewers and likers must
      // come from the owner's mutual contacts, and a private capture has neither.
      expect(int(data, 'viewsCount')).toBe(seenBy.length);
      expect(int(data, 'likesCount')).toBe(likes.length);
      if (isPrivate) expect([seenBy, likes]).toEqual([[], []]);
      for (const viewer of [...seenBy, ...likes.map((l) => idOf(l.path))]) expect(mutual).toContain(viewer);

      const mirror = sqliteDocuments(server).getDoc(`users/${owner}/swings/${id}`);
      expect(Object.keys(mirror ?? {}).sort()).toEqual([...SWING_MIRROR_FIELDS].sort());
      expect(str(mirror, 'swingId')).toBe(id);
      for (const name of SWING_MIRROR_FIELDS.slice(1)) expect(field(mirror, name)).toEqual(field(data, name));
    }
  });

  it('serves every picture and the video with its token, and to nobody without it', async () => {
    // Pairs each stored address with the asset it was made from, so the served bytes can be
    // compared with the source file.
    const urls = [
      ...seed.people.map((p) => ({ url: p.profileImage, asset: p.avatar })),
      ...DEMO_POSTS.flatMap((p) => {
        if (p.content.kind !== 'image' && p.content.kind !== 'video') return [];
        return [{ url: str(sqliteDocuments(server).getDoc(`posts/${p.id}`), 'mediaUrl'), asset: p.content.asset }];
      }),
      ...DEMO_SWINGS.map((s) => ({
        url: str(sqliteDocuments(server).getDoc(`swings/${s.id}`), 'mediaUrl'),
        asset: s.asset,
      })),
    ];
    // The 6 is the number of picture and video posts in the cast and has to change with it. It
    // also catches entries that the filter above dropped by mistake.
    expect(urls).toHaveLength(DEMO_PEOPLE.length + 6 + DEMO_SWINGS.length);
    const sessions = new Map<string, string>();
    for (const person of seed.people) {
      sessions.set(
        person.uid,
        ((await signIn(server.url, person.phone, '333333')).json as { session: string }).session,
      );
    }
    for (const { url, asset } of urls) {
      // Each as its uploader: who else gets it is file-access.test.ts's.
      const owner = [...sessions.keys()].find((uid) => new URL(url).pathname.includes(`/${uid}`)) as string;
      const res = await fetch(url, { headers: { authorization: `Bearer ${sessions.get(owner)}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(asset.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(fs.readFileSync(new URL(`../../demo-assets/${asset}`, import.meta.url)))).toBe(true);
      const bare = url.slice(0, url.indexOf('?'));
      // Even the uploader, signed in, gets a 404 without the right token, so the session alone
      // doesn't open a file.
      for (const refused of [bare, `${bare}?token=wrong`]) {
        expect((await fetch(refused, { headers: { authorization: `Bearer ${sessions.get(owner)}` } })).status).toBe(
          404,
        );
      }
    }
  });

  it('seeds again, also after a restart on the same data, without duplicating anything or losing a like or a view', async () => {
    const before = inventory(server, seed);
    // The newcomer likes a post the way the like button does: the like, then the count.
    const newcomer = await signIn(server.url, DEMO_PHONE, DEMO_CODE);
    expect(newcomer.status).toBe(200);
    const newcomerUid = newcomer.json.uid ?? '';
    const liked = `posts/demo-post-1/likes/${newcomerUid}`;
    const seededCount = int(sqliteDocuments(server).getDoc('posts/demo-post-1'), 'likesCount');
    // Like and count go into one commit. merge keeps the post's other fields, and increment adds
    // to the stored number, so the seeded likes still count.
    sqliteDocuments(server).commit([
      { op: 'set', path: liked, data: { userId: { t: 'str', v: newcomerUid }, likedAt: { t: 'serverTimestamp' } } },
      {
        op: 'set',
        path: 'posts/demo-post-1',
        data: { likesCount: { t: 'increment', by: { t: 'int', v: 1 } } },
        merge: true,
      },
    ]);
    // …and opens a capture the way its card does.
    const seededViews = int(sqliteDocuments(server).getDoc('swings/demo-swing-1'), 'viewsCount');
    sqliteDocuments(server).commit([
      {
        op: 'update',
        path: 'swings/demo-swing-1',
        data: {
          seenBy: { t: 'arrayUnion', v: [{ t: 'str', v: newcomerUid }] },
          viewsCount: { t: 'increment', by: { t: 'int', v: 1 } },
        },
      },
    ]);
    // Reads the server variable at the moment it is called, so the same check works for the first
    // server and for the restarted one.
    const viewsKept = () => {
      const swing = sqliteDocuments(server).getDoc('swings/demo-swing-1');
      expect(int(swing, 'viewsCount')).toBe(seededViews + 1);
      expect(strs(swing, 'seenBy')).toContain(newcomerUid);
    };

    const again = await seedDemo(server);
    expect(again.people.map((p) => p.uid)).toEqual(seed.people.map((p) => p.uid));
    expect(again.people.map((p) => p.profileImage)).toEqual(seed.people.map((p) => p.profileImage));
    // The like is the only path that may have been added, as the view just changed fields of an
    // existing capture. It is appended at the end, so the list has to be sorted again.
    expect(inventory(server, seed)).toEqual([...before, liked].sort());
    expect(int(sqliteDocuments(server).getDoc('posts/demo-post-1'), 'likesCount')).toBe(seededCount + 1);
    viewsKept();

    // The first server is closed before another one opens the same data directory. Assigning the
    // new one to the shared variable lets afterAll close it.
    await server.close();
    server = await startDemoServer({ dataDir: server.dataDir });
    const restarted = await seedDemo(server);
    expect(restarted.people.map((p) => p.uid)).toEqual(seed.people.map((p) => p.uid));
    // Same files under the same tokens; only the address of the server may have moved.
    const tail = (url: string) => url.slice(url.indexOf('/files/'));
    expect(restarted.people.map((p) => tail(p.profileImage))).toEqual(seed.people.map((p) => tail(p.profileImage)));
    // The stored picture addresses must follow the server to its new address; otherwise they would
    // point to the port of the one that was closed.
    expect(restarted.people[0]?.profileImage.startsWith(server.url)).toBe(true);
    expect(inventory(server, seed)).toEqual([...before, liked].sort());
    expect(int(sqliteDocuments(server).getDoc('posts/demo-post-1'), 'likesCount')).toBe(seededCount + 1);
    viewsKept();
  });
});

describe('the demo number', () => {
  // The code works only together with the demo setting: a wrong code fails with it on, and the
  // right one fails with it off.
  const cases = [
    { demo: true, code: DEMO_CODE, signsIn: true },
    { demo: true, code: '123456', signsIn: false },
    { demo: false, code: DEMO_CODE, signsIn: false },
  ];
  it.each(cases)('with the demo on: $demo, code $code signs in: $signsIn', async ({ demo, code, signsIn }) => {
    const server = await startDemoServer({ demoNumber: demo });
    try {
      // signIn also asserts that the verification starts with 200, so with the demo off the number
      // is turned down only at the code step, with the same message as a wrong code.
      const answer = await signIn(server.url, DEMO_PHONE, code);
      expect(answer.status === 200).toBe(signsIn);
      if (signsIn) expect(answer.json.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      else expect(answer.json.error?.message).toBe('Incorrect code. Try again.');
    } finally {
      // Closed before its directory is deleted, and in finally, so a failed case leaves no server
      // running.
      await server.close();
      removeDataDir(server);
    }
  });
});
