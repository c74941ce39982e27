/*
 * Drives the home feed state against a real test server and a scripted device, and checks what its
 * loads, search, start, publishing results, content changes and disposal leave behind. One world
 * of people, blocks, posts and stories is seeded after sign-in and shared by most cases, with
 * times measured from one fixed clock. A typical case makes its own state with a change counter,
 * runs a load, and compares the ids with the expected order. Cases that alter the shared documents
 * write the world back in a finally block, so the cases have to run one after another.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers/test-server';
import { doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform, type ScriptedPlatform } from '../../../src/platform/scripted';
import type { DeviceContact, PermissionStatus } from '../../../src/platform/types';
import type { FeedItem, My24Item } from '../../../src/screens/home/feed_items';
import { feedEmptiness, HomeFeedState } from '../../../src/screens/home/feed_state';
import { My24SortError, sortNewestFirst } from '../../../src/screens/home/my24_load';
import { announceContentChange } from '../../../src/service/content_changes';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { answeredLastFirst } from '../../backend/held_answers';
import { connect, type Person, signIn } from '../../service/helpers/people';
import { countingReads, deleteDocs, type Seed, secondsBefore, seed } from './feed_world';

/**
 * Taken once and used both for the seeded times and for the state's clock. The strip's window
 * edges are tested to within a second or two, and a running clock would carry items over the edge.
 */
const NOW = Date.now();
const minutesAgo = (m: number) => secondsBefore(NOW, m * 60);

// Everyone but the signed-in people exists only as documents: the feed needs their posts, names and
// block records, not their sessions.
const phoneOf = (n: number) => `+9180000${String(n).padStart(5, '0')}`;
/**
 * The padding gives m01 to m20: index 0 becomes 'm01' and index 19 becomes 'm20'.
 */
const MEMBERS = Array.from({ length: 20 }, (_, i) => `m${String(i + 1).padStart(2, '0')}`);
/**
 * chitra has no name, to reach the fallback name, and m14's name has two blanks inside for the
 * search cases. Members take their numbers from phoneOf(10) upwards, so m01 has 10, m02 has 11 and
 * m03 has 12. The contact book below relies on those three.
 */
const PEOPLE: Record<string, { phone: string; name?: string }> = {
  asha: { phone: phoneOf(1), name: 'Asha Stored' },
  bharat: { phone: phoneOf(2), name: 'Bharat' },
  chitra: { phone: phoneOf(3) },
  xblocked: { phone: phoneOf(4), name: 'Blocked By Me' },
  yblocker: { phone: phoneOf(5), name: 'Blocks Me' },
  stranger: { phone: phoneOf(6), name: 'Stranger' },
  ...Object.fromEntries(
    MEMBERS.map((m, i) => [m, { phone: phoneOf(10 + i), name: m === 'm14' ? 'Dev  Padma' : `Member ${m}` }]),
  ),
};
// 25 distinct mutual contacts with one repeat: with me first that is chunks of 10, 10 and 6.
const MUTUAL = ['asha', 'bharat', 'chitra', 'xblocked', 'yblocker', ...MEMBERS, 'asha'];

// As the device holds them; the feed keeps the first of two contacts sharing a number and the name as stored.
const BOOK: DeviceContact[] = [
  { displayName: 'Asha Contact', phones: ['80000 00001'] },
  { displayName: '   ', phones: [phoneOf(10)] },
  { displayName: 'Aaa First', phones: [phoneOf(11)] },
  { displayName: 'Zzz Second', phones: [phoneOf(11)] },
  { displayName: ' Padded Name ', phones: [phoneOf(12)] },
];

/**
 * These are filled once before the first case and shared by all of them. Cases that need another
 * person or device make their own.
 */
let server: TestServer;
let me: Person;
let platform: ScriptedPlatform;

/**
 * createdAt comes after the spread, so the time argument wins over anything in fields. A null time
 * becomes undefined, which makes the post without a time.
 */
function post(ownerId: string, createdAt: Timestamp | null, fields: DocumentData = {}): DocumentData {
  return {
    ownerId,
    caption: '',
    mediaUrl: '',
    mediaType: 'image',
    likesCount: 0,
    ...fields,
    createdAt: createdAt ?? undefined,
  };
}

/**
 * The uid and the digest are known only after sign-in, so the world is a function of them and not
 * a constant. Seeding its result again restores changed or deleted documents, but does not remove
 * paths a case has added.
 */
function worldSeed(uid: string, hashedPhone: string): Seed {
  // The digests are made distinct, while mutualContacts keeps its repeated 'asha', so the feed has
  // to cope with the repeat itself.
  const docs: Seed = {
    [`users/${uid}`]: {
      hashedPhone,
      phoneLast4: '3210',
      createdAt: minutesAgo(60 * 24 * 30),
      contactsSynced: true,
      name: 'Me Myself',
      profileImage: 'https://img/me.jpg',
      // My last sync stored their numbers: that is what lets me see their digests.
      contactHashes: [...new Set(MUTUAL)].map((id) => hashPhoneRaw((PEOPLE[id] as { phone: string }).phone)),
      mutualContacts: MUTUAL,
    },
    [`users/${uid}/blockedUsers/xblocked`]: { blockedUserId: 'xblocked', blockedAt: minutesAgo(100) },
    [`users/yblocker/blockedUsers/${uid}`]: { blockedUserId: uid, blockedAt: minutesAgo(100) },
  };
  // Everyone here holds my number, even the stranger. What keeps the stranger's posts out of the
  // feed is therefore the mutual list, not the right to read them.
  for (const [id, person] of Object.entries(PEOPLE)) {
    docs[`users/${id}`] = {
      hashedPhone: hashPhoneRaw(person.phone),
      name: person.name,
      profileImage: id === 'asha' ? 'https://img/asha.jpg' : undefined,
      // They hold my number, so the server lets me read their "contacts" posts.
      contactHashes: [hashedPhone],
      mutualContacts: id === 'stranger' ? [] : [uid],
    };
  }
  // The feed's audience rule applies to my own posts too: my "public" post, the one with an
  // unknown audience, and the "selected" one that does not list me are all expected to be absent.
  // A post with no privacy field counts as "contacts", and one without a creation time does not
  // appear.
  const posts: Record<string, DocumentData> = {
    me_private: post(uid, minutesAgo(10), { privacy: 'private', caption: 'just me', likesCount: 2 }),
    me_contacts: post(uid, minutesAgo(20), { privacy: 'contacts' }),
    me_noprivacy: post(uid, minutesAgo(30), { mediaType: 'text', caption: 'no audience field' }),
    me_selected_listed: post(uid, minutesAgo(40), { privacy: 'selected', allowedUids: [uid] }),
    me_selected_unlisted: post(uid, minutesAgo(41), { privacy: 'selected', allowedUids: ['asha'] }),
    me_public: post(uid, minutesAgo(42), { privacy: 'public' }),
    me_unknown: post(uid, minutesAgo(43), { privacy: 'friends' }),
    me_no_created_at: post(uid, null, { privacy: 'contacts' }),
    asha_contacts: post('asha', minutesAgo(15), {
      privacy: 'contacts',
      caption: 'hello',
      mediaUrl: 'https://img/a.jpg',
      likesCount: 3,
      viewsCount: 9,
    }),
    asha_bare: { ownerId: 'asha', createdAt: minutesAgo(25) },
    asha_selected: post('asha', minutesAgo(35), { privacy: 'selected', allowedUids: ['bharat', uid] }),
    asha_private: post('asha', minutesAgo(36), { privacy: 'private' }),
    asha_public: post('asha', minutesAgo(37), { privacy: 'public' }),
    bharat_contacts: post('bharat', minutesAgo(12), { privacy: 'contacts', mediaType: 'video' }),
    chitra_contacts: post('chitra', minutesAgo(50), { privacy: 'contacts' }),
    x_contacts: post('xblocked', minutesAgo(5), { privacy: 'contacts' }),
    y_contacts: post('yblocker', minutesAgo(6), { privacy: 'contacts' }),
    m01_post: post('m01', minutesAgo(45), { privacy: 'contacts' }),
    m02_post: post('m02', minutesAgo(46), { privacy: 'contacts' }),
    m03_post: post('m03', minutesAgo(47), { privacy: 'contacts' }),
    m04_old: post('m04', minutesAgo(60 * 24 * 5), { privacy: 'contacts' }),
    m05_new: post('m05', minutesAgo(1), { privacy: 'contacts' }),
    m14_post: post('m14', minutesAgo(100), { privacy: 'contacts' }),
    m15_selected_unlisted: post('m15', minutesAgo(2), { privacy: 'selected', allowedUids: ['asha'] }),
    m20_post: post('m20', minutesAgo(60), { privacy: 'contacts', viewsCount: 7 }),
    stranger_public: post('stranger', minutesAgo(2), { privacy: 'public' }),
    stranger_selected: post('stranger', minutesAgo(3), { privacy: 'selected', allowedUids: [uid] }),
    // Mine in the strip's window edges; "public", so the feed leaves them out.
    me_in_window: { ...post(uid, secondsBefore(NOW, 86_398), { privacy: 'public' }), caption: 'inside' },
    me_out_of_window: post(uid, secondsBefore(NOW, 86_401), { privacy: 'public' }),
  };
  // The short names above become document paths only here, so the cases can compare bare post ids.
  for (const [id, data] of Object.entries(posts)) docs[`posts/${id}`] = data;
  // The three stories test the window of 86400 s: 5 s is well inside, 86399 s is the last second
  // inside, and 86401 s is just outside.
  docs[`users/${uid}/stories/story_recent`] = { createdAt: secondsBefore(NOW, 5), mediaUrl: 'https://img/s1.jpg' };
  docs[`users/${uid}/stories/story_in`] = {
    createdAt: secondsBefore(NOW, 86_399),
    mediaUrl: 'https://img/s2.jpg',
    mediaType: 'video',
    caption: 'edge',
  };
  docs[`users/${uid}/stories/story_out`] = { createdAt: secondsBefore(NOW, 86_401), mediaUrl: 'https://img/s3.jpg' };
  return docs;
}

// Chunk after chunk (me and the first nine mutuals, the next ten, the last six), newest first inside each.
const EXPECTED_FEED = [
  'me_private',
  'bharat_contacts',
  'asha_contacts',
  'me_contacts',
  'asha_bare',
  'me_noprivacy',
  'asha_selected',
  'me_selected_listed',
  'm01_post',
  'm02_post',
  'm03_post',
  'chitra_contacts',
  'm04_old',
  'm05_new',
  'm14_post',
  'm20_post',
];

/**
 * The counter is an object because a plain number would be copied out on return and stay at zero
 * for the caller. The default device is looked up at each call, so it is the one made in
 * beforeAll.
 */
function newState(backend: Backend, device: ScriptedPlatform = platform) {
  const changes = { count: 0 };
  const state = new HomeFeedState(backend, device, { onChange: () => changes.count++, now: () => NOW });
  return { state, changes };
}

/**
 * The two item types name their id differently, and the presence of postId tells them apart.
 */
const ids = (items: readonly FeedItem[] | readonly My24Item[]) =>
  items.map((item) => ('postId' in item ? item.postId : item.id));

// The order matters: sign-in needs the running server, and the seed needs the uid and digest that
// sign-in yields. Seeding after sign-in also gives my user document the fields the feed needs.
beforeAll(async () => {
  server = await startTestServer();
  me = await signIn(server.url, '+919876543210', '123456');
  seed(server, worldSeed(me.uid, me.hashedPhone));
  platform = createScriptedPlatform({ contacts: BOOK, permissions: { contacts: { status: 'granted' } } });
});

// If the setup failed partway, some of these are still unset, hence the guards. The server is
// closed before its data directory is removed, so that it is not writing there during the removal.
afterAll(async () => {
  me?.backend.close();
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('feed load', () => {
  it('shows my and my mutual contacts’ posts by audience and blocks, in chunk order, named by the contact book', async () => {
    const { backend, reads } = countingReads(me.backend);
    const { state, changes } = newState(backend);
    await state._loadFeed();

    expect(state.errorText).toBe('');
    // m04_old is five days old and m05_new one minute old, yet m04_old comes first. The first
    // chunk is me, the five named contacts and m01 to m04, so m05 falls in the second, and chunks
    // are not merged by time.
    expect(ids(state.allItems)).toEqual(EXPECTED_FEED);
    expect(ids(state.shownItems)).toEqual(EXPECTED_FEED);
    // A whole feed load rebuilds the screen once, however many chunks and documents it reads.
    expect(changes.count).toBe(1);

    const byId = new Map(state.allItems.map((item) => [item.postId, item]));
    // The stored name is 'Asha Stored', so this also shows that the contact book wins over the
    // user document.
    expect(byId.get('asha_contacts')).toEqual({
      postId: 'asha_contacts',
      ownerId: 'asha',
      username: 'Asha Contact',
      profileImage: 'https://img/asha.jpg',
      caption: 'hello',
      mediaUrl: 'https://img/a.jpg',
      mediaType: 'image',
      privacy: 'contacts',
      likes: 3,
      views: 9,
      createdAt: minutesAgo(15),
    });
    // Every missing field takes its fallback rather than dropping the post.
    expect(byId.get('asha_bare')).toEqual({
      postId: 'asha_bare',
      ownerId: 'asha',
      username: 'Asha Contact',
      profileImage: 'https://img/asha.jpg',
      caption: '',
      mediaUrl: '',
      mediaType: 'image',
      privacy: 'contacts',
      likes: 0,
      views: 0,
      createdAt: minutesAgo(25),
    });
    // One post for each way to get a name. My own and bharat's are stored names, and chitra has
    // neither a contact nor a name. m01's contact is blank and gives 'Unknown' in spite of a
    // stored name. m02 takes the first of two contacts, m03 keeps its outer blanks, and m04 is not
    // in the book.
    const names = Object.fromEntries(state.allItems.map((item) => [item.postId, item.username]));
    expect(names).toMatchObject({
      me_private: 'Me Myself',
      bharat_contacts: 'Bharat',
      chitra_contacts: 'Quelto User',
      m01_post: 'Unknown',
      m02_post: 'Aaa First',
      m03_post: ' Padded Name ',
      m04_old: 'Member m04',
    });
    expect(byId.get('me_noprivacy')).toMatchObject({
      privacy: 'contacts',
      mediaType: 'text',
      profileImage: 'https://img/me.jpg',
    });
    expect(byId.get('me_private')).toMatchObject({ privacy: 'private', likes: 2 });
    expect(byId.get('m20_post')).toMatchObject({ views: 7, profileImage: '' });
    // The directory is keyed by the digest of the number. The book has '80000 00001' without a
    // country code, and it is found under the digest of '+918000000001', so both forms must
    // normalize to the same number.
    expect(state.directory.get(hashPhoneRaw(PEOPLE.asha?.phone ?? ''))).toBe('Asha Contact');

    // 26 owners, me first and the repeated uid once: three queries of 10, 10 and 6.
    const chunks = reads.queries.filter((q) => q.collection === 'posts').map((q) => q.inValues);
    // With me in front, the first chunk has room for nine mutuals. Slice 19 to 25 stops before
    // index 25, the repeated 'asha', so that uid is not asked for twice.
    expect(chunks).toEqual([[me.uid, ...MUTUAL.slice(0, 9)], MUTUAL.slice(9, 19), MUTUAL.slice(19, 25)]);
    // Each other owner's block record and user document are read once.
    const docReads = (path: string) => reads.docs.filter((p) => p === path).length;
    // Exact counts catch repeated reads: asha has three posts in the feed, but her records are
    // still fetched once.
    expect(docReads(`users/${me.uid}`)).toBe(1);
    expect(docReads(`users/asha/blockedUsers/${me.uid}`)).toBe(1);
    expect(docReads('users/asha')).toBe(1);
    // The server already hides the posts of someone who blocked me; the device's own test is below.
    expect(docReads('users/yblocker')).toBe(0);
    expect(docReads(`users/xblocked/blockedUsers/${me.uid}`)).toBe(0);
    expect(docReads('users/xblocked')).toBe(0);
    expect(reads.docs.filter((p) => p.startsWith(`users/${me.uid}/`))).toEqual([]);
  });

  it('asks for every chunk of posts at once and reads the answers in chunk order, failures included', async () => {
    // A query carries its path inside collection and a document read carries it directly, so the
    // test looks in the place that fits the kind. The count of 3 is the number of chunks: 10, 10
    // and 6 owners.
    const held = {
      held: (q: { kind: string; path?: string; collection?: { path: string } }) =>
        (q.kind === 'query' ? q.collection?.path : q.path) === 'posts',
      count: 3,
    };
    // Held until all three were asked (else the load would never end), then answered last first.
    const { state } = newState(answeredLastFirst(me.backend, held));
    await state._loadFeed();
    expect(state.errorText).toBe('');
    expect(ids(state.allItems)).toEqual(EXPECTED_FEED);

    // The third chunk fails first in time, the second in chunk order: the second is the failure told.
    const failing = newState(answeredLastFirst(me.backend, { ...held, failing: [1, 2] }));
    // The failing positions count from zero, so 1 and 2 are the second and third chunks.
    await failing.state._loadFeed();
    expect(failing.state.errorText).toBe('chunk 1 failed');
    // The first chunk did succeed, but its posts are not shown: a load takes effect as a whole or
    // not at all.
    expect(failing.state.allItems).toEqual([]);
  });

  it('leaves out a post whose owner blocks me while the load is running', async () => {
    // The document lies under the blocker, bharat, and is named by my uid.
    const blockPath = `users/bharat/blockedUsers/${me.uid}`;
    // Bharat blocks me after the posts were fetched, while the device reads its contact book.
    const device = createScriptedPlatform({
      // The scripted contacts may be a function, which runs when the book is read. That gives the
      // test an exact moment in the middle of the load, with no timer.
      contacts: async () => {
        seed(server, { [blockPath]: { blockedUserId: me.uid, blockedAt: minutesAgo(0) } });
        return BOOK;
      },
      permissions: { contacts: { status: 'granted' } },
    });
    const { backend, reads } = countingReads(me.backend);
    const { state } = newState(backend, device);
    try {
      await state._loadFeed();
      expect(state.errorText).toBe('');
      // The posts had already been fetched with bharat's among them, so only the device's own
      // check of the block record can have removed it.
      expect(ids(state.allItems)).toEqual(EXPECTED_FEED.filter((id) => id !== 'bharat_contacts'));
      expect(reads.docs.filter((p) => p === blockPath)).toHaveLength(1);
      // The block is tested before the profile is fetched, so a blocked owner costs one read and
      // not two.
      expect(reads.docs).not.toContain('users/bharat');
    } finally {
      // The server took each out of the other's list at the block and puts them back at its end: the world
      // again, lists in their order.
      deleteDocs(server, [blockPath]);
      // The block record has to be deleted first: it is not part of the world, so seeding alone
      // would leave it in place for the next cases.
      seed(server, worldSeed(me.uid, me.hashedPhone));
    }
  });

  it('keeps the previous feed and the error text when a load fails, and the text after a later success', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadFeed();
    // Kept as a reference, so that the check after the failure can tell an untouched list from an
    // equal one built anew.
    const loaded = state.allItems;
    expect(ids(loaded)).toEqual(EXPECTED_FEED);

    // A single field of the wrong type in one document is enough to fail the whole load.
    seed(server, { 'posts/asha_contacts': post('asha', minutesAgo(15), { likesCount: 'many' }) });
    try {
      await state._loadFeed();
      expect(state.errorText).toBe('Unexpected value in posts/asha_contacts: likesCount is not a whole number.');
      expect(state.allItems).toBe(loaded);
      // The failed load also rebuilds once, as the error text has to reach the screen.
      expect(changes.count).toBe(2);

      // Removing a post makes the next success visible. Without a difference the ids could not
      // show whether the list was replaced.
      deleteDocs(server, ['posts/me_private']);
      seed(server, { 'posts/asha_contacts': post('asha', minutesAgo(15), { privacy: 'contacts' }) });
      await state._loadFeed();
      expect(ids(state.allItems)).toEqual(EXPECTED_FEED.filter((id) => id !== 'me_private'));
      // A success does not clear the text, so a non-empty errorText does not mean that the latest
      // load failed.
      expect(state.errorText).toBe('Unexpected value in posts/asha_contacts: likesCount is not a whole number.');
      expect(changes.count).toBe(3);
    } finally {
      seed(server, worldSeed(me.uid, me.hashedPhone));
    }
  });

  it('reports a missing signed-in person as the error text and loads no strip', async () => {
    // This backend is connected but has no signed-in person.
    const nobody = connect(server.url);
    try {
      const { state, changes } = newState(nobody);
      await state._loadAll();
      expect(state.errorText).toBe('Not logged in');
      expect(state.allItems).toEqual([]);
      expect(state.my24Items).toEqual([]);
      // A full load normally rebuilds twice, once for the feed and once for the strip. The single
      // rebuild here shows that the strip was not attempted.
      expect(changes.count).toBe(1);
      // The load has answered: no more waiting for it.
      expect(state.feedStatus).toBe('ready');
    } finally {
      nobody.close();
    }
  });

  it('narrows the shown items by name, ignoring case but not the blanks of a query', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadFeed();
    // A query of blanks alone counts as none, but blanks beside letters must match: '  pad' finds
    // 'Dev  Padma' with its two blanks and not ' Padded Name ' with one. 'member' misses m01 to
    // m03, because the search looks at the shown names. 'zzz' finds nothing, since the second
    // contact with m02's number was dropped.
    const cases: [string, string[]][] = [
      ['', EXPECTED_FEED],
      ['   ', EXPECTED_FEED],
      ['asha', ['asha_contacts', 'asha_bare', 'asha_selected']],
      ['ASHA CON', ['asha_contacts', 'asha_bare', 'asha_selected']],
      ['pad', ['m03_post', 'm14_post']],
      ['  pad', ['m14_post']],
      [' padded ', ['m03_post']],
      ['quelto user', ['chitra_contacts']],
      ['member', ['m04_old', 'm05_new', 'm20_post']],
      ['zzz', []],
    ];
    // The same state takes the queries in turn, so each must filter the full list and not the
    // previous result: 'zzz' comes last and would leave nothing to go on with. The message names
    // the query, since blanks are hard to see in a failure.
    for (const [query, expected] of cases) {
      const before = changes.count;
      state.setSearchQuery(query);
      expect(ids(state.shownItems), JSON.stringify(query)).toEqual(expected);
      expect(feedEmptiness(state), JSON.stringify(query)).toBe(expected.length === 0 ? 'noMatches' : 'nothing');
      // Each call rebuilds once, even when the result is the same, as for the empty query and the
      // blank one.
      expect(changes.count).toBe(before + 1);
    }
    expect(ids(state.allItems)).toEqual(EXPECTED_FEED);

    state.openSearch();
    expect(state.searchOpen).toBe(true);
    state.closeSearch();
    expect(state.searchOpen).toBe(false);
    // Closing the search also clears the query. Otherwise the feed would stay narrowed by 'zzz'
    // with no search field to show why.
    expect(state.searchQuery).toBe('');
    expect(ids(state.shownItems)).toEqual(EXPECTED_FEED);
  });
});

describe('my-24 strip', () => {
  it('holds my stories and posts of the last 86400 s, newest first across both', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadMy24();
    // The strip holds my own items whatever their audience, so the "public", unknown and unlisted
    // posts that the feed leaves out are here. The items older than 86400 s are missing from both
    // sources.
    expect(ids(state.my24Items)).toEqual([
      'story_recent',
      'me_private',
      'me_contacts',
      'me_noprivacy',
      'me_selected_listed',
      'me_selected_unlisted',
      'me_public',
      'me_unknown',
      'me_in_window',
      'story_in',
    ]);
    // This story was stored without a type or caption, so the strip fills in 'image' and an empty
    // text.
    expect(state.my24Items[0]).toEqual({
      id: 'story_recent',
      mediaUrl: 'https://img/s1.jpg',
      mediaType: 'image',
      caption: '',
      createdAt: secondsBefore(NOW, 5),
    });
    expect(state.my24Items.at(-1)).toEqual({
      id: 'story_in',
      mediaUrl: 'https://img/s2.jpg',
      mediaType: 'video',
      caption: 'edge',
      createdAt: secondsBefore(NOW, 86_399),
    });
    expect(changes.count).toBe(1);
    expect(state.allItems).toEqual([]);
    // Only an item put in front can lack a time; loaded ones always have one, and the sort refuses it.
    const timeless = { ...state.my24Items[0], id: 'timeless', createdAt: null } as My24Item;
    expect(() => sortNewestFirst([...state.my24Items, timeless])).toThrow(My24SortError);
  });

  it('keeps the items of one source when the other fails', async () => {
    // A caption that is not text makes the stories unreadable, while the posts stay good.
    seed(server, { [`users/${me.uid}/stories/story_recent`]: { createdAt: secondsBefore(NOW, 5), caption: 42 } });
    try {
      const { state } = newState(me.backend);
      await state._loadMy24();
      expect(ids(state.my24Items)).not.toContain('story_recent');
      expect(ids(state.my24Items)).toContain('me_private');
    } finally {
      seed(server, worldSeed(me.uid, me.hashedPhone));
    }
  });
});

describe('putting a publishing result in front', () => {
  // Complete and well formed, so the refusal cases below can spoil one field at a time and know
  // which one was refused.
  const newPost: FeedItem = {
    postId: 'fresh',
    ownerId: 'placeholder',
    username: 'Me Myself',
    profileImage: '',
    caption: 'just published',
    mediaUrl: '',
    mediaType: 'text',
    privacy: 'contacts',
    likes: 0,
    views: 0,
    createdAt: Timestamp.fromMillis(NOW),
  };
  const my24Post: My24Item = {
    id: 'fresh',
    mediaUrl: '',
    mediaType: 'text',
    caption: 'just published',
    createdAt: Timestamp.fromMillis(NOW),
    ownerId: 'placeholder',
  };

  it('puts the new post at the head of the feed and the strip, through the search in force', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadAll();
    // The search is set before the new post arrives. 'Me Myself' does not match 'asha', so the
    // post must enter the full list but not the shown one.
    state.setSearchQuery('asha');
    const before = changes.count;

    // Both lists change in a single rebuild, and the key for a capture is ignored here.
    state.putInFront({ newPost, my24Post, newSwing: { id: 'ignored' } });
    expect(ids(state.allItems)).toEqual(['fresh', ...EXPECTED_FEED]);
    expect(state.allItems[0]).toEqual(newPost);
    expect(ids(state.my24Items)[0]).toBe('fresh');
    expect(state.my24Items[0]).toEqual(my24Post);
    expect(ids(state.shownItems)).toEqual(['asha_contacts', 'asha_bare', 'asha_selected']);
    expect(changes.count).toBe(before + 1);

    state.setSearchQuery('');
    expect(ids(state.shownItems)[0]).toBe('fresh');

    // A null newPost counts as absent, so only the strip gains an item.
    state.putInFront({ my24Post: { ...my24Post, id: 'only_strip' }, newPost: null });
    expect(ids(state.allItems)[0]).toBe('fresh');
    expect(ids(state.my24Items).slice(0, 2)).toEqual(['only_strip', 'fresh']);
  });

  it('changes nothing for a result that is not a map, or holds a malformed item', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadAll();
    const all = state.allItems;
    const strip = state.my24Items;
    // The array is the subtle case: JavaScript calls it an object too, so a check of typeof alone
    // would let it through.
    for (const result of [undefined, null, 'newPost', 42, [newPost]]) {
      state.putInFront(result);
    }
    // Both rebuilds come from the full load above, the feed and the strip; the five refused
    // results added none.
    expect(changes.count).toBe(2);

    // Taking createdAt out by destructuring leaves a copy without that key, and newPost itself
    // stays whole for the next lines.
    const { createdAt: _dropped, ...withoutTime } = newPost;
    expect(() => state.putInFront({ newPost: withoutTime, my24Post })).toThrow(/newPost has no valid "createdAt"/);
    // The first item is valid here and only the second is malformed. That the feed is still
    // unchanged below shows that both are checked before either is put in.
    expect(() => state.putInFront({ newPost, my24Post: { ...my24Post, id: 7 } })).toThrow(/my24Post has no valid "id"/);
    expect(() => state.putInFront({ newPost: { ...newPost, privacy: 'public' } })).toThrow(/privacy/);
    expect(state.allItems).toBe(all);
    expect(state.my24Items).toBe(strip);
    expect(changes.count).toBe(2);

    // A map with neither key still refilters and rebuilds.
    state.putInFront({});
    // An empty map adds no items but is accepted as a result, so it rebuilds once where undefined
    // and null did not.
    expect(changes.count).toBe(3);
    expect(state.allItems).toBe(all);
  });
});

describe('start', () => {
  // The columns are the case name, the permission, the stored contactsSynced and whether the start
  // should load and sync. Only a granted permission together with an earlier sync gives true; a
  // missing field counts as not synced.
  it.each<[string, PermissionStatus, boolean | undefined, boolean]>([
    ['granted, synced before', 'granted', true, true],
    ['granted, never synced', 'granted', false, false],
    ['granted, no contactsSynced field', 'granted', undefined, false],
    ['not asked yet, synced before', 'denied', true, false],
    ['refused for good, synced before', 'permanentlyDenied', true, false],
  ])('%s', async (_name, permission, contactsSynced, loadsAndSyncs) => {
    // Another person is used because the sync writes to the user document, and the shared world
    // must keep its own mutual list.
    const second = await signIn(server.url, '+919876543211', '654321');
    try {
      // The rows reuse the same person, so the seed must clear what an earlier row's sync stored,
      // or the check of syncedAt would see it. Dina already holds this person's digest, so the
      // sync has a mutual contact to find.
      seed(server, {
        [`users/${second.uid}`]: { hashedPhone: second.hashedPhone, contactsSynced, name: 'Second' },
        'users/dina': { hashedPhone: hashPhoneRaw(phoneOf(99)), name: 'Dina', contactHashes: [second.hashedPhone] },
        'posts/second_post': post(second.uid, minutesAgo(3), { privacy: 'contacts' }),
      });
      // With Dina's number on the device both sides hold each other, which the check of
      // mutualContacts relies on.
      const device = createScriptedPlatform({
        contacts: [{ displayName: 'Dina', phones: [phoneOf(99)] }],
        permissions: { contacts: { status: permission } },
      });
      const { state, changes } = newState(second.backend, device);
      expect([state.feedStatus, feedEmptiness(state)]).toEqual(['waiting', 'loading']);
      await state._init();
      // The first load runs on after the start; until it answers the feed is still to come.
      expect(state.feedStatus).toBe(loadsAndSyncs ? 'waiting' : 'ready');
      // A second start must do nothing more; the count of rebuilds below would show a repeated
      // load.
      await state._init();
      // Waits for the load and sync that the start left running, so the checks below see their
      // final results.
      await state.idle();

      expect(state.feedStatus).toBe('ready');
      const allowed = permission === 'granted';
      // Without permission an empty feed reports 'nothing'. Only the rows that are granted but not
      // synced say 'noPosts'.
      expect(feedEmptiness(state)).toBe(loadsAndSyncs || !allowed ? 'nothing' : 'noPosts');
      expect(state.contactsAllowed).toBe(permission === 'granted');
      expect(ids(state.allItems)).toEqual(loadsAndSyncs ? ['second_post'] : []);
      expect(ids(state.my24Items)).toEqual(loadsAndSyncs ? ['second_post'] : []);
      // A start that loads nothing rebuilds once. One that loads adds a rebuild for the feed and
      // one for the strip, which makes 3.
      expect(changes.count).toBe(loadsAndSyncs ? 3 : 1);
      // Read back from the server and not from the state, so it shows that the sync was really
      // stored.
      const stored = (await second.backend.store.getDoc(doc('users', second.uid))).data();
      expect(stored?.syncedAt instanceof Timestamp).toBe(loadsAndSyncs);
      if (loadsAndSyncs) expect(stored?.mutualContacts).toEqual(['dina']);

      // A pull to refresh loads whatever the start left out.
      await state._loadAll();
      // A load asked for directly depends on neither the permission nor an earlier sync: my own
      // post comes in every row.
      expect(ids(state.allItems)).toEqual(['second_post']);
    } finally {
      second.backend.close();
    }
  });

  it('a failing start loads nothing and does not rebuild', async () => {
    const nobody = connect(server.url);
    try {
      const { state, changes } = newState(nobody);
      // The start resolves even when nobody is signed in, and keeps the failure to itself. A
      // direct full load in the same position sets an error text and rebuilds.
      await state._init();
      await state.idle();
      expect(changes.count).toBe(0);
      expect(state.allItems).toEqual([]);
      // Still waiting for a first feed: a pull to refresh brings it.
      expect(state.feedStatus).toBe('waiting');
    } finally {
      nobody.close();
    }
  });
});

describe('posts changed on this device', () => {
  it('drops a deleted post from the feed and the strip, and shows an edited caption, without a reload', async () => {
    const { state, changes } = newState(me.backend);
    await state._loadAll();
    const strip = ids(state.my24Items);
    expect(strip).toContain('me_private');
    // With a search in force the shown list differs from the full one, so the checks below prove
    // that both are updated.
    state.setSearchQuery('me myself');
    const before = changes.count;

    // Announcements reach the state synchronously: the expectations follow with no wait between.
    announceContentChange({ kind: 'captionEdited', contentType: 'post', id: 'me_contacts', caption: 'Edited' });
    announceContentChange({ kind: 'deleted', contentType: 'post', id: 'me_private' });
    // A capture with the same id is another item.
    announceContentChange({ kind: 'deleted', contentType: 'swing', id: 'asha_contacts' });

    expect(ids(state.allItems)).toEqual(EXPECTED_FEED.filter((id) => id !== 'me_private'));
    expect(ids(state.shownItems)).not.toContain('me_private');
    expect(ids(state.my24Items)).toEqual(strip.filter((id) => id !== 'me_private'));
    expect(state.allItems.find((item) => item.postId === 'me_contacts')?.caption).toBe('Edited');
    expect(state.shownItems.find((item) => item.postId === 'me_contacts')?.caption).toBe('Edited');
    // Two post changes give two rebuilds, and the deleted capture gives none.
    expect(changes.count).toBe(before + 2);

    state.dispose();
    // After disposal the state no longer listens, so this post stays in its list.
    announceContentChange({ kind: 'deleted', contentType: 'post', id: 'me_contacts' });
    expect(ids(state.allItems)).toContain('me_contacts');
  });
});

describe('dispose', () => {
  it('lets running loads finish without touching the state or rebuilding', async () => {
    const { state, changes } = newState(me.backend);
    // The load is deliberately not awaited, so that disposal comes while its reads are still under
    // way.
    const load = state._loadAll();
    state.dispose();
    // The running load must still resolve after disposal; a rejection here would fail the case.
    await load;
    await state.idle();
    expect(changes.count).toBe(0);
    expect(state.allItems).toEqual([]);
    expect(state.my24Items).toEqual([]);
    expect(state.directory.size).toBe(0);
    // Late calls from a screen that is closing must neither throw nor rebuild.
    state.setSearchQuery('asha');
    state.putInFront({ newPost: null });
    expect(changes.count).toBe(0);
  });
});
