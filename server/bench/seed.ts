// Bench data shaped like the app's own writes: posts of ~2k owners and users with 50 contact digests each,
// written through the store and, row for row, into plain indexed tables as the raw SQLite baseline.

import { createHash } from 'node:crypto';
import type { Value, ValueMap, Write } from '@quelto/protocol';
import type { Db } from '../src/db/sqlite.js';
import type { DocumentStore } from '../src/store/document-store.js';

export const OWNERS = 2000;
/** Owners with a fixed number of posts at every size, for a feed whose result does not grow with N. */
export const STEADY_OWNERS = 10;
export const STEADY_POSTS_EACH = 20;
const CONTACTS_PER_USER = 50;
const ALLOWED_PER_POST = 5;
const MUTUALS_PER_USER = 5;
const BATCH = 500;
/** Store batches per seeding transaction: a bulk load rewrites far fewer index pages in big transactions. */
const BATCHES_PER_TRANSACTION = 20;
const YEAR_START = 1_700_000_000;
const YEAR = 365 * 86_400;

export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const uidOf = (i: number) => `u${i.toString(36).padStart(9, '0')}`;
export const ownerOf = (i: number) => uidOf(i);
export const steadyOwnerOf = (i: number) => `steady${i}`;
export const digestOf = (i: number) =>
  createHash('sha256')
    .update(`+9198${String(i).padStart(8, '0')}`)
    .digest('hex');

const s = (v: string): Value => ({ t: 'str', v });
const n = (v: number): Value => ({ t: 'int', v });
const strings = (v: string[]): Value => ({ t: 'arr', v: v.map(s) });
const MEDIA_TYPES = ['image', 'video', 'text', 'link'] as const;

export function createRawTables(db: Db): void {
  db.exec(`
    CREATE TABLE bench_raw_posts (
      id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, caption TEXT, media_url TEXT, media_type TEXT,
      created_s INTEGER NOT NULL, created_ns INTEGER NOT NULL, privacy TEXT, allowed_uids TEXT,
      likes_count INTEGER, comments_count INTEGER
    );
    CREATE INDEX bench_raw_posts_feed ON bench_raw_posts (owner_id, created_s, created_ns);
    -- Whether a deleted post's file is still shown: the app's other query of posts.
    CREATE INDEX bench_raw_posts_media ON bench_raw_posts (media_url);
    CREATE TABLE bench_raw_users (
      id TEXT PRIMARY KEY, hashed_phone TEXT NOT NULL, phone_last4 TEXT, created_s INTEGER, contacts_synced INTEGER,
      name TEXT, bio TEXT, profile_image TEXT, contact_hashes TEXT, synced_s INTEGER, contacts_matched TEXT,
      mutual_contacts TEXT
    );
    CREATE INDEX bench_raw_users_phone ON bench_raw_users (hashed_phone);
  `);
}

export interface PostRow {
  id: string;
  owner: string;
  caption: string;
  mediaUrl: string;
  mediaType: string;
  createdS: number;
  createdNs: number;
  privacy: string;
  allowed: string[];
  likes: number;
}

export function postRow(i: number, total: number, owner: string, rnd: () => number, users: number): PostRow {
  // Server timestamps grow with the order of writing.
  const createdS = YEAR_START + Math.floor((i / total) * YEAR);
  const mediaType = MEDIA_TYPES[Math.floor(rnd() * MEDIA_TYPES.length)]!;
  return {
    id: `p${i.toString(36).padStart(9, '0')}`,
    owner,
    caption: `Evening walk by the river, day ${i % 997} with friends`,
    mediaUrl:
      mediaType === 'text'
        ? ''
        : `http://127.0.0.1:8080/files/posts/${owner}/${createdS}000.jpg?token=${i.toString(16).padStart(32, '0')}`,
    mediaType,
    createdS,
    createdNs: Math.floor(rnd() * 1e9),
    privacy: rnd() < 0.9 ? 'contacts' : 'private',
    allowed: Array.from({ length: ALLOWED_PER_POST }, () => uidOf(Math.floor(rnd() * users))),
    likes: Math.floor(rnd() * 50),
  };
}

export function postDoc(p: PostRow): ValueMap {
  return {
    ownerId: s(p.owner),
    caption: s(p.caption),
    mediaUrl: s(p.mediaUrl),
    mediaType: s(p.mediaType),
    createdAt: { t: 'ts', s: p.createdS, ns: p.createdNs },
    privacy: s(p.privacy),
    allowedUids: strings(p.allowed),
    likesCount: n(p.likes),
    commentsCount: n(0),
  };
}

/** Inserts one post into a raw table (by default the one the queries are measured on), as the baseline stores it. */
export function rawPostInserter(db: Db, table = 'bench_raw_posts'): (p: PostRow) => void {
  const insert = db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`);
  return (p) => {
    insert.run(...rawPostValues(p));
  };
}

/** A post's columns in a raw table, in table order (the allowed uids as JSON text). */
export function rawPostValues(
  p: PostRow,
): [string, string, string, string, string, number, number, string, string, number] {
  return [
    p.id,
    p.owner,
    p.caption,
    p.mediaUrl,
    p.mediaType,
    p.createdS,
    p.createdNs,
    p.privacy,
    JSON.stringify(p.allowed),
    p.likes,
  ];
}

/** Writes `count` posts through the store (batches of 500) and into the raw tables. */
export function seedPosts(
  db: Db,
  store: DocumentStore,
  count: number,
  users: number,
  seed: number,
  rawTables: readonly string[] = ['bench_raw_posts'],
): void {
  const rnd = random(seed);
  const inserts = rawTables.map((t) => rawPostInserter(db, t));
  const rawBatch = (rows: PostRow[]) => {
    for (const insert of inserts) for (const p of rows) insert(p);
  };
  const steady = STEADY_OWNERS * STEADY_POSTS_EACH;
  inGroups(db, count, (start, end) => {
    const rows: PostRow[] = [];
    for (let i = start; i < end; i++) {
      const owner = i < steady ? steadyOwnerOf(i % STEADY_OWNERS) : ownerOf(Math.floor(rnd() * OWNERS));
      rows.push(postRow(i, count, owner, rnd, users));
    }
    store.commit(rows.map((p): Write => ({ op: 'set', path: `posts/${p.id}`, data: postDoc(p) })));
    rawBatch(rows);
  });
}

/** Calls `batch` for each run of 500 items, grouped into larger transactions. */
function inGroups(db: Db, count: number, batch: (start: number, end: number) => void): void {
  const group = db.transaction((from: number) => {
    for (let start = from; start < Math.min(count, from + BATCH * BATCHES_PER_TRANSACTION); start += BATCH) {
      batch(start, Math.min(count, start + BATCH));
    }
  });
  for (let from = 0; from < count; from += BATCH * BATCHES_PER_TRANSACTION) group(from);
}

/** Writes `count` users, each with a digest of their own number and 50 digests from their contact book. */
export function seedUsers(db: Db, store: DocumentStore, count: number, seed: number): void {
  const rnd = random(seed);
  const insert = db.prepare('INSERT INTO bench_raw_users VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)');
  inGroups(db, count, (start, end) => {
    const writes: Write[] = [];
    const raw: unknown[][] = [];
    for (let i = start; i < end; i++) {
      const id = uidOf(i);
      const hash = digestOf(i);
      // Contact books hold numbers of users and of people not (yet) on the app.
      const contacts = Array.from({ length: CONTACTS_PER_USER }, () => digestOf(Math.floor(rnd() * count * 2)));
      const mutuals = Array.from({ length: MUTUALS_PER_USER }, () => uidOf(Math.floor(rnd() * count)));
      const created = YEAR_START + i;
      const name = `Person ${i}`;
      const bio = 'Coffee, cricket and long train rides.';
      const image = `http://127.0.0.1:8080/files/profile_images/${id}.jpg?token=${hash.slice(0, 32)}`;
      writes.push({
        op: 'set',
        path: `users/${id}`,
        data: {
          hashedPhone: s(hash),
          phoneLast4: s(String(i % 10_000).padStart(4, '0')),
          createdAt: { t: 'ts', s: created, ns: 0 },
          contactsSynced: { t: 'bool', v: true },
          name: s(name),
          bio: s(bio),
          profileImage: s(image),
          contactHashes: strings(contacts),
          syncedAt: { t: 'ts', s: created + 60, ns: 0 },
          contactsMatched: strings(mutuals),
          mutualContacts: strings(mutuals),
        },
      });
      raw.push([
        id,
        hash,
        String(i % 10_000).padStart(4, '0'),
        created,
        name,
        bio,
        image,
        JSON.stringify(contacts),
        created + 60,
        JSON.stringify(mutuals),
        JSON.stringify(mutuals),
      ]);
    }
    store.commit(writes);
    for (const r of raw) insert.run(...r);
  });
}
