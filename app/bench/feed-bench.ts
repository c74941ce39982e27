// Feed benchmark: the home feed of 50 mutual contacts with 40 posts each, read by a person whose stored
// contact book holds 5,000 numbers, against the same feed read by a person whose book holds 50, in the same
// run, on one real server among 20,000 other people and 100,000 other posts. Both readers see the same
// posts. Measured with the app's own code over its socket: the feed load, then every card's like control
// (its "liked by me" read and its live count of the likes), attached 500 at a time as the person scrolls
// through the whole feed (one socket holds at most 1,000 live queries).
//
//   npm run bench -- --feed

import { MAX_BATCH_WRITES, type ValueMap, type Write } from '@quelto/protocol';
import { median } from '../../server/bench/measure';
import type { RunningServer } from '../../server/src/app';
import { phoneIdentity } from '../../server/src/auth/phone-number';
import { flag, integer, text, texts, timestamp } from '../../server/src/demo/tagged';
import { sqliteDocuments } from '../../server/test/helpers/test-server';
import type { LocalBackend } from '../src/backend';
import { loadFeedItems } from '../src/screens/home/feed_load';
import { LikeDisplay } from '../src/widgets/likeButton/like_watch';
import { benchBackend, requestCode, startBenchServer } from './bench_clients';

const OWNERS = 50;
const POSTS_EACH = 40;
/**
 * Must stay below OWNERS: likers are the next owners in the ring, so a larger value would come
 * round to the post's own owner and then write the same like document twice.
 */
const LIKES_EACH = 3;
/** Numbers in each owner's own book besides the two readers'. */
const OWNER_BOOK = 500;
const OTHER_USERS = 20_000;
const OTHER_POSTS = 100_000;
const OTHER_BOOK = 50;
const ROUNDS = 5;
/** Like controls on screen at once. */
const CARDS_AT_ONCE = 500;

/**
 * The order matters: the first entry is the baseline of the printed ratios, and the seeded uids
 * and samples are matched to these entries by index. Each `book` must be at least OWNERS, because
 * the owners' numbers take the first 50 places.
 */
const READERS = [
  { name: 'book of 50', phone: '+919811200050', code: '135790', book: 50 },
  { name: 'book of 5,000', phone: '+919811205000', code: '135791', book: 5000 },
] as const;

/**
 * Owners and others exist only as documents under these made-up uids; only the two readers get
 * accounts, since only they sign in.
 */
const ownerUid = (i: number) => `owner${String(i).padStart(3, '0')}`;
const otherUid = (i: number) => `other${String(i).padStart(6, '0')}`;
/** Digests of numbers, most of them nobody's on the app. */
const digestOf = (i: number) => phoneIdentity(`+9197${String(i).padStart(8, '0')}`).hashedPhone;

interface Reader {
  readonly name: string;
  readonly backend: LocalBackend;
  readonly uid: string;
}

interface Sample {
  readonly loadMs: number;
  readonly cardsMs: number;
  readonly posts: number;
}

/**
 * Writes straight into the server's store, not over a socket, in slices of at most
 * MAX_BATCH_WRITES. The last slice may be shorter, and an empty list commits nothing.
 */
function commitAll(server: RunningServer, writes: readonly Write[]): void {
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    sqliteDocuments(server).commit(writes.slice(i, i + MAX_BATCH_WRITES));
}

/**
 * Returns the readers in the order of READERS, which `main` relies on when it pairs uids with
 * clients. Number ranges keep the groups apart: others' own numbers start at 1,000,000 and owners'
 * at 3,000,000, while others' books stay below 2,000,000, so no other person's book holds an
 * owner.
 */
async function seed(server: RunningServer): Promise<{ uid: string; hashedPhone: string }[]> {
  const readers: { uid: string; hashedPhone: string; phoneLast4: string }[] = [];
  for (const r of READERS) readers.push({ uid: await server.auth.ensureAccount(r.phone), ...phoneIdentity(r.phone) });
  const owners = Array.from({ length: OWNERS }, (_, i) => ownerUid(i));
  const set = (p: string, data: ValueMap): Write => ({ op: 'set', path: p, data });
  const now = Date.now();

  const writes: Write[] = [];
  for (let i = 0; i < OTHER_USERS; i++) {
    // The step 104,729 shares no factor with 2,000,000, so the 50 numbers in one book are
    // distinct. For person 1, entry 2 is 7,919 + 209,458 = 217,377.
    const contacts = Array.from({ length: OTHER_BOOK }, (_, k) => digestOf((i * 7919 + k * 104729) % 2_000_000));
    writes.push(
      set(`users/${otherUid(i)}`, {
        hashedPhone: text(digestOf(1_000_000 + i)),
        name: text(`Person ${i}`),
        contactsSynced: flag(true),
        contactHashes: texts(contacts),
        mutualContacts: texts([otherUid((i + 1) % OTHER_USERS)]),
      }),
    );
  }
  // Five posts for each other person, 1 ms apart, starting one day ago. The feed's own posts reach
  // back about 33 hours, so these 100,000 lie inside the feed's time span and not beyond its end.
  for (let i = 0; i < OTHER_POSTS; i++) {
    writes.push(
      set(`posts/other${i}`, {
        ownerId: text(otherUid(i % OTHER_USERS)),
        caption: text(`Somewhere else, day ${i}`),
        mediaUrl: text(`http://127.0.0.1/files/posts/${otherUid(i % OTHER_USERS)}/${i}.jpg?token=${i}`),
        mediaType: text('image'),
        createdAt: timestamp(now - 86_400_000 + i),
        privacy: text('contacts'),
        allowedUids: texts([]),
        likesCount: integer(0),
        commentsCount: integer(0),
      }),
    );
  }
  // Every owner's book holds both readers, and `mutualContacts` names both, so neither reader gets
  // a post the other lacks.
  owners.forEach((uid, i) => {
    const book = [...readers.map((r) => r.hashedPhone), ...Array.from({ length: OWNER_BOOK }, (_, k) => digestOf(k))];
    writes.push(
      set(`users/${uid}`, {
        hashedPhone: text(digestOf(3_000_000 + i)),
        name: text(`Owner ${i}`),
        profileImage: text(''),
        contactsSynced: flag(true),
        contactHashes: texts(book),
        mutualContacts: texts(readers.map((r) => r.uid)),
      }),
    );
    // Posts are one minute apart across all owners, which gives each its own time and the feed a
    // definite order: post 5 of owner 2 is 2 × 40 + 5 = 85 minutes old.
    for (let p = 0; p < POSTS_EACH; p++) {
      const id = `feed-${i}-${p}`;
      writes.push(
        set(`posts/${id}`, {
          ownerId: text(uid),
          caption: text(`Post ${p} of owner ${i}`),
          mediaUrl: text(`http://127.0.0.1/files/posts/${uid}/${p}.jpg?token=${p}`),
          mediaType: text('image'),
          createdAt: timestamp(now - (i * POSTS_EACH + p) * 60_000),
          privacy: text('contacts'),
          allowedUids: texts(readers.map((r) => r.uid)),
          likesCount: integer(LIKES_EACH),
          commentsCount: integer(0),
        }),
      );
      // The likers are the three owners after this one, wrapping at the end: owner 49's posts are
      // liked by owners 0, 1 and 2. The number of like documents equals the stored `likesCount`,
      // and no reader is among them.
      for (let l = 1; l <= LIKES_EACH; l++) {
        const liker = (i + l) % OWNERS;
        writes.push(
          set(`posts/${id}/likes/${ownerUid(liker)}`, {
            userId: text(ownerUid(liker)),
            name: text(`Owner ${liker}`),
            profileImage: text(''),
            hashedPhone: text(digestOf(3_000_000 + liker)),
            likedAt: timestamp(now - l * 1000),
          }),
        );
      }
    }
  });
  // Both books begin with the 50 owners. The small one ends there; the large one adds 4,950 filler
  // numbers, from 10,000 to 14,949, which belong to nobody seeded here.
  READERS.forEach((r, k) => {
    const reader = readers[k]!;
    const book = [
      ...Array.from({ length: OWNERS }, (_, i) => digestOf(3_000_000 + i)),
      ...Array.from({ length: r.book - OWNERS }, (_, n) => digestOf(10_000 + n)),
    ];
    writes.push(
      set(`users/${reader.uid}`, {
        hashedPhone: text(reader.hashedPhone),
        phoneLast4: text(r.phone.slice(-4)),
        name: text(r.name),
        contactsSynced: flag(true),
        contactHashes: texts(book),
        mutualContacts: texts(owners),
      }),
    );
  });
  // All 128,052 writes are gathered in memory first, then committed before either reader signs in.
  commitAll(server, writes);
  return readers;
}

/** The feed load, then every card's like control at once until each has its read and its first count. */
async function readFeed(reader: Reader): Promise<{ sample: Sample; ids: string[] }> {
  const started = performance.now();
  const items = await loadFeedItems({
    store: reader.backend.store,
    me: reader.uid,
    // An empty directory is handed over at once, so fetching one is no part of `loadMs`.
    loadDirectory: async () => new Map(),
    onDirectory: () => {},
  });
  const loaded = performance.now();
  // A group starts only after the one before has finished and detached, so 2,000 posts make four
  // groups, and each lasts as long as its slowest card.
  for (let from = 0; from < items.length; from += CARDS_AT_ONCE) {
    const detach: (() => void)[] = [];
    await Promise.all(
      items.slice(from, from + CARDS_AT_ONCE).map(
        (item) =>
          new Promise<void>((resolve) => {
            const display = new LikeDisplay(reader.backend.store, 'post', item.postId, reader.uid, item.likes);
            let redraws = 0;
            // One redraw for the "liked" read, one for the first live count.
            detach.push(
              display.attach(() => {
                // Resolves on exactly the second redraw; later ones only raise the counter.
                if (++redraws === 2) resolve();
              }),
            );
          }),
      ),
    );
    // Releases this group's live queries before the next group attaches, which keeps the socket
    // under its limit. The time this takes counts in `cardsMs`.
    for (const stop of detach) stop();
  }
  const done = performance.now();
  return {
    sample: { loadMs: loaded - started, cardsMs: done - loaded, posts: items.length },
    ids: items.map((i) => i.postId),
  };
}

/**
 * Works without a real message because `main` starts the server with READERS as its test numbers,
 * each with its fixed code. The caller owns the returned client and closes it.
 */
async function signIn(url: string, who: (typeof READERS)[number]): Promise<LocalBackend> {
  const backend = benchBackend(url);
  const verificationId = await requestCode(backend, who.phone);
  await backend.auth.signInWithCredential(backend.auth.credential(verificationId, who.code));
  return backend;
}

async function main(): Promise<void> {
  const { server, remove } = await startBenchServer('feed', READERS);
  try {
    const seedStart = Date.now();
    const uids = await seed(server);
    console.log(
      `${OTHER_USERS + OWNERS + READERS.length} people, ${OTHER_POSTS + OWNERS * POSTS_EACH} posts: seeded in ${((Date.now() - seedStart) / 1000).toFixed(0)} s`,
    );
    // `Promise.all` keeps the order of READERS whichever sign-in ends first, so index `k` means
    // the same person in `readers`, `uids` and `samples`.
    const readers: Reader[] = await Promise.all(
      READERS.map(async (r, k) => ({
        name: r.name,
        backend: await signIn(server.url, r),
        uid: uids[k]!.uid,
      })),
    );
    const samples = readers.map((): Sample[] => []);
    let expected: string | null = null;
    // One unmeasured round warms both; rounds alternate between the readers.
    for (let round = 0; round <= ROUNDS; round++) {
      // Each read is awaited before the next begins, so the two readers never compete for the
      // server.
      for (const [k, reader] of readers.entries()) {
        const { sample, ids } = await readFeed(reader);
        const seen = JSON.stringify(ids);
        // The very first read, in the unmeasured round, sets the reference. Every later read must
        // give the same ids in the same order, or the timings would compare different work.
        expected ??= seen;
        if (seen !== expected) throw new Error(`${reader.name}: the feed differs from the other reader's`);
        if (round > 0) samples[k]!.push(sample);
      }
    }
    const base = samples[0]!;
    const cols = ['reader', 'posts', 'load ms', 'cards ms', 'total ms', 'total vs 50'];
    console.log(
      `\n${cols[0]!.padEnd(16)}${cols
        .slice(1)
        .map((c) => c.padStart(12))
        .join('')}`,
    );
    // The median of each round's total, not the sum of two medians. With loads 10, 20, 30 and
    // cards 50, 10, 20 the totals are 60, 30, 50: the median is 50, while the separate medians add
    // up to 40.
    const baseTotal = median(base.map((s) => s.loadMs + s.cardsMs));
    for (const [k, reader] of readers.entries()) {
      const s = samples[k]!;
      const total = median(s.map((x) => x.loadMs + x.cardsMs));
      console.log(
        `${reader.name.padEnd(16)}${[
          String(s[0]!.posts),
          median(s.map((x) => x.loadMs)).toFixed(0),
          median(s.map((x) => x.cardsMs)).toFixed(0),
          total.toFixed(0),
          `${(total / baseTotal).toFixed(2)}×`,
        ]
          .map((c) => c.padStart(12))
          .join('')}`,
      );
    }
    console.log(
      `\nmedians of ${ROUNDS} rounds; cards = every card's like control (its read and its live count), ${CARDS_AT_ONCE} at a time.`,
    );
    for (const r of readers) r.backend.close();
  } finally {
    // Reached also when a differing feed throws. The server stops first, as it works in the
    // directory that `remove` deletes.
    await server.close();
    remove();
  }
}

await main();
