// The people and documents the rule tables run against.
//   alice — owns the content; bob — her mutual contact; carol — has alice's number, alice lacks hers
//   (her own list names alice anyway, as a stale or forged list would); dave — a stranger.

import type { Value, ValueMap } from '@quelto/protocol';
import { decidedAt } from '../../src/clock.js';
import type { Caller } from '../../src/rules/caller.js';
import type { CommitFacts, IssuedFiles } from '../../src/rules/index.js';
import type { Lookup } from '../../src/rules/types.js';
import { lookupOverDocs } from '../../src/store/lookup.js';

/**
 * `nobody` is a caller who is not signed in. It maps to null in `CALLERS`, so tables can name that
 * case like any other.
 */
export type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'nobody';

/**
 * A digest is one letter repeated to 64 characters, which keeps the four distinct and easy to tell
 * apart in a failure message. The same constants appear as a user's `hashedPhone` and in other
 * users' `contactHashes`, and that is how the seed says who holds whose number.
 */
const digest = (c: string) => c.repeat(64);
export const DIGEST = { alice: digest('a'), bob: digest('b'), carol: digest('c'), dave: digest('d') };

/**
 * The digests and last digits repeat those in the `users/…` documents of `SEED`. Change them in
 * both places, or a caller no longer agrees with the stored user.
 */
export const CALLERS: Record<Who, Caller | null> = {
  alice: { uid: 'alice', hashedPhone: DIGEST.alice, phoneLast4: '1111' },
  bob: { uid: 'bob', hashedPhone: DIGEST.bob, phoneLast4: '2222' },
  carol: { uid: 'carol', hashedPhone: DIGEST.carol, phoneLast4: '3333' },
  dave: { uid: 'dave', hashedPhone: DIGEST.dave, phoneLast4: '4444' },
  nobody: null,
};

/**
 * Transforms have no place in this type, so `value` and `fields` can only build stored values,
 * never increments or unions.
 */
export type Plain = string | number | boolean | null | Date | Plain[] | { [k: string]: Plain };

/** Plain JS to store values: whole numbers become integers, dates timestamps. */
export function value(x: Plain): Value {
  // The order of the tests matters: null, dates and arrays all have the type `object` in
  // JavaScript, so each must be caught before the last line treats what is left as a map.
  if (x === null) return { t: 'null' };
  // Milliseconds are split into whole seconds and nanoseconds: 1500 ms becomes `s: 1, ns:
  // 500_000_000`.
  if (x instanceof Date) return { t: 'ts', s: Math.floor(x.getTime() / 1000), ns: (x.getTime() % 1000) * 1_000_000 };
  if (typeof x === 'string') return { t: 'str', v: x };
  if (typeof x === 'boolean') return { t: 'bool', v: x };
  // JavaScript can't tell 1.0 from 1, so a whole number comes out as an int here. A double with a
  // whole value has to be written as a literal, `{ t: 'double', v: 0 }`.
  if (typeof x === 'number') return Number.isInteger(x) ? { t: 'int', v: x } : { t: 'double', v: x };
  if (Array.isArray(x)) return { t: 'arr', v: x.map(value) };
  return { t: 'map', v: fields(x) };
}

/**
 * Calls `value` for each entry, which calls back here for nested maps, so any depth is converted.
 */
export function fields(x: { [k: string]: Plain }): ValueMap {
  return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, value(v)]));
}

const TS = { t: 'ts', s: 1_700_000_000, ns: 0 } as const;
/** The moment the rule tables are decided at: an hour after the seed's times, so its capture is on show. */
export const SEED_NOW = (TS.s + 3600) * 1000;

/**
 * Every post belongs to alice, and the posts differ mainly in `privacy` and `allowedUids`, so a
 * row's outcome can be traced to those two. Blocks come in two shapes: alice's as a document under
 * `blockedUsers`, carol's as a map field on her user document. Tests over a real store commit
 * these entries as they stand, so each key must be a valid document path.
 */
export const SEED: Record<string, ValueMap> = {
  'users/alice': {
    ...fields({ name: 'Alice', bio: 'hi', profileImage: '', hashedPhone: DIGEST.alice, phoneLast4: '1111' }),
    ...fields({ contactsSynced: true, contactHashes: [DIGEST.bob], contactsMatched: ['bob'] }),
    ...fields({ mutualContacts: ['bob'] }),
    createdAt: TS,
    updatedAt: TS,
    syncedAt: TS,
  },
  'users/bob': fields({
    hashedPhone: DIGEST.bob,
    phoneLast4: '2222',
    contactHashes: [DIGEST.alice],
    mutualContacts: ['alice'],
  }),
  'users/carol': {
    ...fields({
      hashedPhone: DIGEST.carol,
      phoneLast4: '3333',
      contactHashes: [DIGEST.alice],
      mutualContacts: ['alice'],
    }),
    ...fields({ blockedUsers: { dave: true, bob: true } }),
  },
  'users/dave': fields({ hashedPhone: DIGEST.dave, phoneLast4: '4444', contactHashes: [] }),
  'users/alice/blockedUsers/erin': fields({ blockedUserId: 'erin' }),
  'users/alice/fcmTokens/tok1': fields({ token: 'tok1', platform: 'android' }),
  'users/alice/posts/pContacts': fields({ postId: 'pContacts', caption: 'hi' }),
  'users/alice/stories/st1': fields({ caption: 'story' }),
  'posts/pContacts': fields({
    ownerId: 'alice',
    privacy: 'contacts',
    allowedUids: ['bob'],
    caption: 'hi',
    likesCount: 0,
  }),
  'posts/pNoPrivacy': fields({ ownerId: 'alice', caption: 'old', likesCount: 2 }),
  'posts/pPrivate': fields({ ownerId: 'alice', privacy: 'private', allowedUids: ['alice'], likesCount: 0 }),
  'posts/pSelected': fields({ ownerId: 'alice', privacy: 'selected', allowedUids: ['carol'], likesCount: 0 }),
  'posts/pPublic': fields({ ownerId: 'alice', privacy: 'public', likesCount: 0 }),
  'posts/pOdd': fields({ ownerId: 'alice', privacy: 'friends', likesCount: 0 }),
  'posts/pContacts/likes/bob': fields({ userId: 'bob', name: 'Bob' }),
  'swings/sContacts': {
    ...fields({ ownerId: 'alice', privacy: 'contacts', likesCount: 0, viewsCount: 1, seenBy: ['alice'] }),
    createdAt: TS,
  },
  'swings/sContacts/likes/bob': fields({ userId: 'bob' }),
  'messages/m1': fields({
    senderId: 'alice',
    receiverId: 'bob',
    participants: ['alice', 'bob'],
    text: 'hi',
    seen: false,
  }),
  'messages/m2': fields({
    senderId: 'alice',
    receiverId: 'bob',
    participants: ['alice', 'bob'],
    text: 'yo',
    seen: true,
  }),
  'notifications/bob/items/n1': fields({ type: 'post', contentId: 'pContacts', senderId: 'alice', read: false }),
  'reports/posts/items/r1': fields({ contentId: 'pContacts', reportedBy: 'bob' }),
  'feedback/f1': fields({ userId: 'bob', message: 'nice' }),
  'app_info/urls': fields({ privacy: 'https://example.test/privacy' }),
  'app_info/other': fields({ secret: 'x' }),
};

/** Seeded state with per-case overrides; null removes a document. */
export function lookupOver(overrides: Record<string, ValueMap | null> = {}): Lookup {
  // `Object.hasOwn` separates an override of null from no override at all. With `??` alone, `{
  // 'posts/pPublic': null }` would fall through to the seed and the removed post would come back.
  return lookupOverDocs((path) => (Object.hasOwn(overrides, path) ? (overrides[path] ?? null) : (SEED[path] ?? null)));
}

/** What a commit is judged against: the moment (now unless given) and the files its addresses name (none). */
export function judgedAt(moment: number = Date.now(), files: IssuedFiles = new Map()): CommitFacts {
  // Both defaults are evaluated on each call, so the moment is the time of that call and every
  // caller gets its own empty map. Tables that depend on the seed's times pass `SEED_NOW` instead.
  return { clock: decidedAt(moment), files };
}
