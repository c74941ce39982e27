// The measured queries: each as a store query and the raw indexed SELECT returning the same rows.

import type { Query, Value } from '@quelto/protocol';
import type { Db } from '../src/db/sqlite.js';
import type { DocumentStore } from '../src/store/document-store.js';
import { digestOf, OWNERS, ownerOf, random, STEADY_OWNERS, STEADY_POSTS_EACH, steadyOwnerOf } from './seed.js';

const QUERY_SETS = 20;
const IN_SIZE = 10;

/** One query three ways; each returns the ids of its rows, in order, so the three can be compared. */
export interface QuerySet {
  store(): string[];
  raw(): string[];
  /** The raw SELECT with its JSON text columns decoded into arrays, as the store's documents come. */
  rawDecoded(): string[];
}

export interface Scenario {
  readonly name: string;
  readonly sets: readonly QuerySet[];
}

const strs = (xs: string[]): Value => ({ t: 'arr', v: xs.map((v) => ({ t: 'str', v })) });
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The same query sets for a given size on every call, so rounds on a reopened database repeat them. */
export function scenarios(db: Db, store: DocumentStore, users: number): Scenario[] {
  const rnd = random(3);
  const pick = (of: (i: number) => string, range: number) =>
    [...new Set(Array.from({ length: IN_SIZE * 3 }, () => of(Math.floor(rnd() * range))))].slice(0, IN_SIZE);

  const rawFeed = db.prepare<string[], { id: string; allowed_uids: string }>(
    `SELECT * FROM bench_raw_posts WHERE owner_id IN (${placeholders(IN_SIZE)}) ORDER BY created_s DESC, created_ns DESC, id`,
  );
  const rawUsers = db.prepare<
    string[],
    { id: string; contact_hashes: string; contacts_matched: string; mutual_contacts: string }
  >(`SELECT * FROM bench_raw_users WHERE hashed_phone IN (${placeholders(IN_SIZE)}) ORDER BY id`);

  const feed = (owners: string[]): QuerySet => {
    const q: Query = {
      coll: 'posts',
      where: [{ field: 'ownerId', op: 'in', value: strs(owners) }],
      orderBy: { field: 'createdAt', dir: 'desc' },
    };
    return {
      store: () => store.runQuery(q).map((d) => d.path.slice('posts/'.length)),
      raw: () => rawFeed.all(...owners).map((r) => r.id),
      rawDecoded: () =>
        rawFeed
          .all(...owners)
          .map((r) => ({ ...r, allowed_uids: JSON.parse(r.allowed_uids) }))
          .map((r) => r.id),
    };
  };

  const usersByPhone = (digests: string[]): QuerySet => {
    const q: Query = { coll: 'users', where: [{ field: 'hashedPhone', op: 'in', value: strs(digests) }] };
    return {
      store: () => store.runQuery(q).map((d) => d.path.slice('users/'.length)),
      raw: () => rawUsers.all(...digests).map((r) => r.id),
      rawDecoded: () =>
        rawUsers
          .all(...digests)
          .map((r) => ({
            ...r,
            contact_hashes: JSON.parse(r.contact_hashes),
            contacts_matched: JSON.parse(r.contacts_matched),
            mutual_contacts: JSON.parse(r.mutual_contacts),
          }))
          .map((r) => r.id),
    };
  };

  return [
    {
      name: `feed: ownerId in 10 of ${OWNERS} owners, createdAt desc`,
      sets: Array.from({ length: QUERY_SETS }, () => feed(pick(ownerOf, OWNERS))),
    },
    {
      name: `feed: ownerId in 10 owners of ${STEADY_POSTS_EACH} posts each, createdAt desc`,
      sets: [feed(Array.from({ length: STEADY_OWNERS }, (_, i) => steadyOwnerOf(i)))],
    },
    {
      name: 'users: hashedPhone in 10 digests',
      sets: Array.from({ length: QUERY_SETS }, () => usersByPhone(pick(digestOf, users))),
    },
  ];
}
