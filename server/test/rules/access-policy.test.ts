// Who may read and write what: one row per (person, path, act) with the expected answer.

import { BackendError, type ValueMap } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { decidedAt } from '../../src/clock.js';
import { checkWritesFor, readFilterFor } from '../../src/rules/index.js';
import type { DocChange } from '../../src/rules/types.js';
import { CALLERS, DIGEST, fields, judgedAt, lookupOver, type Plain, SEED, SEED_NOW, type Who } from './world.js';

/**
 * Marks a field to be deleted by a patch. `patched` compares by identity, so no string, number or
 * other ordinary field value can be mistaken for it.
 */
const REMOVE = Symbol('remove');
type Patch = Record<string, Plain | typeof REMOVE>;
/**
 * A missing sign-in is kept apart from a refusal, so a row fails if the policy refuses for the
 * wrong one of the two reasons.
 */
type Outcome = 'allowed' | 'denied' | 'unauthenticated';
/**
 * Documents laid over the shared world for one case, keyed by full path. Null takes a document out
 * of the world, which a create row needs when its path is already filled, because `attempt`
 * refuses to create over an existing document.
 */
type Seed = Record<string, { [k: string]: Plain } | null>;

/**
 * A case has exactly one of the keys read, create, update and delete, and that key holds the path.
 * The helpers below tell the acts apart with `in`, so a new kind of act needs its own key and a
 * branch in `pathOf`, `describeCase` and `attempt`.
 */
type Case =
  | { who: Who; read: string; seed?: Seed; expect: Outcome }
  | { who: Who; create: string; doc: { [k: string]: Plain }; seed?: Seed; expect: Outcome }
  | { who: Who; update: string; patch: Patch; seed?: Seed; expect: Outcome }
  | { who: Who; delete: string; seed?: Seed; expect: Outcome };

/**
 * Alice's and bob's phone digests. Rows use them both as a person's own `hashedPhone` and as
 * entries in someone else's `contactHashes`, which is how the world says who has whom in their
 * book.
 */
const A = DIGEST.alice;
const B = DIGEST.bob;
/**
 * An acceptable new post. Rows that expect a refusal spread it and spoil one field, so the refusal
 * can be traced to that field; keep it valid, or those rows would pass for another reason.
 */
const newPost = { ownerId: 'alice', caption: 'x', privacy: 'contacts', likesCount: 0, commentsCount: 0 };
/**
 * Serves twice: as the document of a create row and, under 'swings/sFresh', as a seeded capture
 * nobody has viewed. Its creation time equals the time the cases are judged at, so the capture is
 * brand new in both uses.
 */
const newSwing = {
  ownerId: 'alice',
  privacy: 'contacts',
  likesCount: 0,
  viewsCount: 0,
  seenBy: [],
  createdAt: new Date(SEED_NOW),
};
/**
 * The order of participants matters: sender first, then receiver. The same two ids swapped are
 * refused in a row below, as is a list with a third person.
 */
const newMessage = { senderId: 'alice', receiverId: 'bob', participants: ['alice', 'bob'], text: 'hey', seen: false };
/**
 * An item from alice to a recipient who is named only in the path, not in the document. Rows for
 * another sender must therefore replace `senderId` as well as change `who`.
 */
const newItem = { type: 'post', contentId: 'pContacts', senderId: 'alice', read: false };
/**
 * The block in its record form, with alice as the blocker and bob as the person blocked. The other
 * form is an entry set to true in the `blockedUsers` map of the blocker's user document; an entry
 * set to false blocks nobody.
 */
const blockedBob = { 'users/alice/blockedUsers/bob': { blockedUserId: 'bob' } };
/**
 * Keeps both ids and the participants in step, so that a refused message between two people is
 * refused for how they stand to each other and not for a malformed document.
 */
const messageFrom = (senderId: string, receiverId: string) => ({
  ...newMessage,
  senderId,
  receiverId,
  participants: [senderId, receiverId],
});
const bobToAlice = messageFrom('bob', 'alice');
const bobToCarol = messageFrom('bob', 'carol');
const carolToBob = messageFrom('carol', 'bob');
const carolToAlice = messageFrom('carol', 'alice');

/**
 * Rows are independent: each gets a fresh world, so their order is free and no write carries over.
 * A patch holds the values after the write, not increments. 'posts/pContacts' starts at 0 likes,
 * so `likesCount: 1` is one step up and 2 is refused; 'posts/pNoPrivacy' starts at 2, so both 1
 * and 3 are allowed. 'swings/sContacts' starts with one view and alice in `seenBy`, so bob's first
 * view leaves two views and ['alice', 'bob'].
 */
const CASES: Case[] = [
  // Nobody signed in gets nothing but the legal pages' addresses, which the sign-in screens link to.
  { who: 'nobody', read: 'users/alice', expect: 'unauthenticated' },
  { who: 'nobody', read: 'app_info/urls', expect: 'allowed' },
  { who: 'nobody', read: 'app_info/other', expect: 'unauthenticated' },
  { who: 'nobody', create: 'posts/new', doc: newPost, expect: 'unauthenticated' },

  // User documents: anyone signed in reads (projected, see below); only the owner writes.
  { who: 'dave', read: 'users/alice', expect: 'allowed' },
  { who: 'alice', update: 'users/alice', patch: { name: 'Al', bio: '' }, expect: 'allowed' },
  { who: 'bob', update: 'users/alice', patch: { name: 'Mallory' }, expect: 'denied' },
  { who: 'alice', delete: 'users/alice', expect: 'allowed' },
  { who: 'bob', delete: 'users/alice', expect: 'denied' },
  { who: 'bob', delete: 'users/nobody-here', expect: 'denied' },
  // The number fields are bound to the verified number, at creation and ever after.
  {
    who: 'alice',
    create: 'users/alice',
    doc: { hashedPhone: A, phoneLast4: '1111', contactsSynced: false },
    seed: { 'users/alice': null },
    expect: 'allowed',
  },
  { who: 'alice', create: 'users/alice', doc: { hashedPhone: B }, seed: { 'users/alice': null }, expect: 'denied' },
  { who: 'alice', create: 'users/alice', doc: { phoneLast4: '2222' }, seed: { 'users/alice': null }, expect: 'denied' },
  {
    who: 'alice',
    create: 'users/alice',
    doc: { name: 'no number yet' },
    seed: { 'users/alice': null },
    expect: 'allowed',
  },
  { who: 'alice', update: 'users/alice', patch: { hashedPhone: B }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { hashedPhone: 42 }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { phoneLast4: REMOVE, hashedPhone: REMOVE }, expect: 'allowed' },

  // mutualContacts: the server's. A list its owner writes is taken and replaced by the server's in the same
  // commit (contacts/mutual-lists.ts; what is stored is shown in test/contacts/mutual-lists.test.ts), so a
  // false one makes nobody a mutual contact; only a value that is not a list of user ids is refused.
  { who: 'bob', update: 'users/bob', patch: { mutualContacts: ['alice'] }, expect: 'allowed' },
  { who: 'bob', update: 'users/bob', patch: { mutualContacts: [] }, expect: 'allowed' },
  { who: 'carol', update: 'users/carol', patch: { mutualContacts: ['alice', 'bob'] }, expect: 'allowed' },
  { who: 'carol', update: 'users/carol', patch: { name: 'Carol' }, expect: 'allowed' },
  { who: 'dave', update: 'users/dave', patch: { contactHashes: [A], mutualContacts: ['alice'] }, expect: 'allowed' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: ['bob', 'ghost'] }, expect: 'allowed' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: ['users/bob'] }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: ['bob', ''] }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: ['bob', 7] }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: 'bob' }, expect: 'denied' },
  { who: 'alice', update: 'users/alice', patch: { mutualContacts: { bob: true } }, expect: 'denied' },

  // Block records: the blocker writes; blocker and blocked read.
  { who: 'alice', read: 'users/alice/blockedUsers/erin', expect: 'allowed' },
  { who: 'bob', read: 'users/alice/blockedUsers/erin', expect: 'denied' },
  {
    who: 'dave',
    read: 'users/alice/blockedUsers/dave',
    seed: { 'users/alice/blockedUsers/dave': {} },
    expect: 'allowed',
  },
  { who: 'alice', create: 'users/alice/blockedUsers/carol', doc: { blockedUserId: 'carol' }, expect: 'allowed' },
  { who: 'alice', create: 'users/alice/blockedUsers/carol', doc: { blockedUserId: 'bob' }, expect: 'denied' },
  { who: 'carol', create: 'users/alice/blockedUsers/carol', doc: { blockedUserId: 'carol' }, expect: 'denied' },
  { who: 'alice', delete: 'users/alice/blockedUsers/erin', expect: 'allowed' },
  { who: 'alice', delete: 'users/alice/blockedUsers/nobody-blocked', expect: 'allowed' },
  { who: 'dave', delete: 'users/alice/blockedUsers/erin', expect: 'denied' },

  // Owner-only sub-collections; stories are not written by clients at all.
  { who: 'alice', read: 'users/alice/fcmTokens/tok1', expect: 'allowed' },
  { who: 'bob', read: 'users/alice/fcmTokens/tok1', expect: 'denied' },
  { who: 'alice', create: 'users/alice/fcmTokens/tok2', doc: { token: 'tok2' }, expect: 'allowed' },
  { who: 'bob', create: 'users/alice/fcmTokens/tok2', doc: { token: 'tok2' }, expect: 'denied' },
  { who: 'bob', read: 'users/alice/posts/pContacts', expect: 'denied' },
  { who: 'alice', update: 'users/alice/posts/pContacts', patch: { caption: 'new' }, expect: 'allowed' },
  { who: 'alice', create: 'users/alice/swings/s9', doc: { swingId: 's9' }, expect: 'allowed' },
  { who: 'bob', create: 'users/alice/swings/s9', doc: { swingId: 's9' }, expect: 'denied' },
  { who: 'alice', read: 'users/alice/stories/st1', expect: 'allowed' },
  { who: 'bob', read: 'users/alice/stories/st1', expect: 'denied' },
  { who: 'alice', create: 'users/alice/stories/st2', doc: { caption: 'x' }, expect: 'denied' },

  // Reading posts by audience.
  { who: 'alice', read: 'posts/pContacts', expect: 'allowed' },
  { who: 'bob', read: 'posts/pContacts', expect: 'allowed' },
  { who: 'carol', read: 'posts/pContacts', expect: 'denied' },
  { who: 'dave', read: 'posts/pContacts', expect: 'denied' },
  { who: 'bob', read: 'posts/pNoPrivacy', expect: 'allowed' },
  { who: 'dave', read: 'posts/pNoPrivacy', expect: 'denied' },
  // The owner took bob out of her book: her "contacts" no longer include him, whatever his list says.
  {
    who: 'bob',
    read: 'posts/pContacts',
    seed: { 'users/alice': { hashedPhone: A, contactHashes: [] } },
    expect: 'denied',
  },
  { who: 'alice', read: 'posts/pPrivate', expect: 'allowed' },
  { who: 'bob', read: 'posts/pPrivate', expect: 'denied' },
  { who: 'carol', read: 'posts/pSelected', expect: 'allowed' },
  { who: 'bob', read: 'posts/pSelected', expect: 'denied' },
  { who: 'dave', read: 'posts/pPublic', expect: 'allowed' },
  { who: 'bob', read: 'posts/pOdd', expect: 'denied' },
  { who: 'alice', read: 'posts/pOdd', expect: 'allowed' },
  // A block by the owner hides everything of hers, also what is public.
  { who: 'bob', read: 'posts/pPublic', seed: blockedBob, expect: 'denied' },
  { who: 'bob', read: 'posts/pContacts/likes/bob', seed: blockedBob, expect: 'denied' },
  { who: 'dave', read: 'posts/pPublic', seed: { 'users/alice': { blockedUsers: { dave: true } } }, expect: 'denied' },
  { who: 'dave', read: 'posts/pPublic', seed: { 'users/alice': { blockedUsers: { dave: false } } }, expect: 'allowed' },
  { who: 'bob', read: 'swings/sContacts', expect: 'allowed' },
  { who: 'carol', read: 'swings/sContacts', expect: 'denied' },

  // Creating posts and captures.
  { who: 'alice', create: 'posts/new', doc: newPost, expect: 'allowed' },
  { who: 'alice', create: 'posts/new', doc: { ...newPost, ownerId: 'bob' }, expect: 'denied' },
  { who: 'alice', create: 'posts/new', doc: { ...newPost, likesCount: 5 }, expect: 'denied' },
  { who: 'alice', create: 'posts/new', doc: { ownerId: 'alice', caption: 'no counter' }, expect: 'denied' },
  { who: 'alice', create: 'posts/new', doc: { ...newPost, commentsCount: 3 }, expect: 'denied' },
  { who: 'alice', create: 'swings/new', doc: newSwing, expect: 'allowed' },
  { who: 'alice', create: 'swings/new', doc: { ...newSwing, seenBy: ['alice'] }, expect: 'denied' },
  { who: 'alice', create: 'swings/new', doc: { ...newSwing, viewsCount: 9 }, expect: 'denied' },
  // A merge increment on a deleted post would make a new one: that is a creation and fails its rule.
  { who: 'bob', create: 'posts/gone', doc: { likesCount: 1 }, expect: 'denied' },

  // Changing them: the owner edits the caption; readers move likesCount by exactly one.
  { who: 'alice', update: 'posts/pContacts', patch: { caption: 'edited' }, expect: 'allowed' },
  { who: 'alice', update: 'posts/pContacts', patch: { privacy: 'public' }, expect: 'denied' },
  { who: 'alice', update: 'posts/pContacts', patch: { caption: 'x', likesCount: 1 }, expect: 'denied' },
  { who: 'bob', update: 'posts/pContacts', patch: { caption: 'hijacked' }, expect: 'denied' },
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: 1 }, expect: 'allowed' },
  // A counter never goes below 0.
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: -1 }, expect: 'denied' },
  { who: 'bob', update: 'posts/pNoPrivacy', patch: { likesCount: 1 }, expect: 'allowed' },
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: 2 }, expect: 'denied' },
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: 0.5 }, expect: 'denied' },
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: 1, allowedUids: ['bob', 'dave'] }, expect: 'denied' },
  { who: 'bob', update: 'posts/pNoPrivacy', patch: { likesCount: 3 }, expect: 'allowed' },
  { who: 'bob', update: 'posts/pContacts', patch: { likesCount: 'many' }, expect: 'denied' },
  { who: 'carol', update: 'posts/pContacts', patch: { likesCount: 1 }, expect: 'denied' },
  { who: 'dave', update: 'posts/pPublic', patch: { likesCount: 1 }, expect: 'allowed' },
  { who: 'alice', update: 'posts/pContacts', patch: { likesCount: 1 }, expect: 'allowed' },
  { who: 'bob', update: 'posts/pContacts', patch: {}, expect: 'allowed' },
  { who: 'carol', update: 'posts/pContacts', patch: {}, expect: 'denied' },
  { who: 'alice', delete: 'posts/pContacts', expect: 'allowed' },
  { who: 'bob', delete: 'posts/pContacts', expect: 'denied' },
  { who: 'alice', delete: 'posts/gone', expect: 'denied' },

  // Capture views: the viewer adds only themself to seenBy and counts one view, once.
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'bob'], viewsCount: 2 }, expect: 'allowed' },
  // A count without the viewer's first addition to seenBy would let anyone inflate it.
  { who: 'bob', update: 'swings/sContacts', patch: { viewsCount: 2 }, expect: 'denied' },
  { who: 'alice', update: 'swings/sContacts', patch: { viewsCount: 2 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { viewsCount: 6 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'bob'] }, expect: 'allowed' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'dave'], viewsCount: 2 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'bob', 'bob'] }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['bob'] }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'bob'], viewsCount: 3 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { viewsCount: 0 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { seenBy: ['alice', 'bob'], likesCount: 1 }, expect: 'denied' },
  { who: 'bob', update: 'swings/sContacts', patch: { likesCount: 1 }, expect: 'allowed' },
  { who: 'carol', update: 'swings/sContacts', patch: { seenBy: ['alice', 'carol'], viewsCount: 2 }, expect: 'denied' },
  // The owner never counts a view of their own capture, nor adds themself to its viewers.
  {
    who: 'alice',
    update: 'swings/sFresh',
    patch: { seenBy: ['alice'], viewsCount: 1 },
    seed: { 'swings/sFresh': { ...newSwing } },
    expect: 'denied',
  },
  {
    who: 'alice',
    update: 'swings/sFresh',
    patch: { seenBy: ['alice'] },
    seed: { 'swings/sFresh': { ...newSwing } },
    expect: 'denied',
  },
  {
    who: 'bob',
    update: 'swings/sFresh',
    patch: { seenBy: ['bob'], viewsCount: 1 },
    seed: { 'swings/sFresh': { ...newSwing } },
    expect: 'allowed',
  },
  { who: 'bob', update: 'posts/pContacts', patch: { seenBy: ['bob'] }, expect: 'denied' },

  // Likes: by the liker named in the path, only while the liked item is readable to them.
  { who: 'alice', read: 'posts/pContacts/likes/bob', expect: 'allowed' },
  { who: 'bob', read: 'posts/pContacts/likes/bob', expect: 'allowed' },
  { who: 'carol', read: 'posts/pContacts/likes/bob', expect: 'denied' },
  { who: 'carol', read: 'swings/sContacts/likes/bob', expect: 'denied' },
  { who: 'bob', create: 'posts/pNoPrivacy/likes/bob', doc: { userId: 'bob', name: 'Bob' }, expect: 'allowed' },
  { who: 'bob', create: 'posts/pNoPrivacy/likes/bob', doc: { userId: 'alice' }, expect: 'denied' },
  { who: 'bob', create: 'posts/pNoPrivacy/likes/alice', doc: { userId: 'alice' }, expect: 'denied' },
  // The liker's digest, which screens name people by, may only be the liker's own.
  { who: 'bob', create: 'posts/pNoPrivacy/likes/bob', doc: { userId: 'bob', hashedPhone: B }, expect: 'allowed' },
  { who: 'bob', create: 'posts/pNoPrivacy/likes/bob', doc: { userId: 'bob', hashedPhone: '' }, expect: 'allowed' },
  { who: 'bob', create: 'posts/pNoPrivacy/likes/bob', doc: { userId: 'bob', hashedPhone: A }, expect: 'denied' },
  { who: 'carol', create: 'posts/pContacts/likes/carol', doc: { userId: 'carol' }, expect: 'denied' },
  { who: 'dave', create: 'posts/pPublic/likes/dave', doc: { userId: 'dave' }, expect: 'allowed' },
  { who: 'bob', create: 'posts/gone/likes/bob', doc: { userId: 'bob' }, expect: 'denied' },
  {
    who: 'bob',
    create: 'swings/sContacts/likes/bob',
    doc: { userId: 'bob' },
    seed: { 'swings/sContacts/likes/bob': null },
    expect: 'allowed',
  },
  { who: 'bob', delete: 'posts/pContacts/likes/bob', expect: 'allowed' },
  { who: 'alice', delete: 'posts/pContacts/likes/bob', expect: 'denied' },

  // Messages: the sender writes in their own name; participants read and delete; the receiver marks seen.
  { who: 'alice', create: 'messages/new', doc: newMessage, expect: 'allowed' },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, senderHashedPhone: A }, expect: 'allowed' },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, senderHashedPhone: '' }, expect: 'allowed' },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, senderHashedPhone: B }, expect: 'denied' },
  {
    who: 'alice',
    create: 'messages/new',
    doc: { ...newMessage, senderName: 'Alice', senderProfile: '' },
    expect: 'allowed',
  },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, senderName: 'Bob' }, expect: 'denied' },
  {
    who: 'alice',
    create: 'messages/new',
    doc: { ...newMessage, senderProfile: 'https://x.test/a.jpg' },
    expect: 'denied',
  },
  {
    who: 'bob',
    create: 'messages/new',
    doc: { ...newMessage, senderId: 'bob', receiverId: 'alice', participants: ['bob', 'alice'], senderName: 'User' },
    expect: 'allowed',
  },
  {
    who: 'bob',
    create: 'messages/new',
    doc: { ...newMessage, senderId: 'bob', receiverId: 'alice', participants: ['bob', 'alice'], senderName: 'Alice' },
    expect: 'denied',
  },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, senderId: 'bob' }, expect: 'denied' },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, participants: ['bob', 'alice'] }, expect: 'denied' },
  {
    who: 'alice',
    create: 'messages/new',
    doc: { ...newMessage, participants: ['alice', 'bob', 'dave'] },
    expect: 'denied',
  },
  { who: 'alice', create: 'messages/new', doc: { ...newMessage, receiverId: 'dave' }, expect: 'denied' },
  // A block, by record or by map entry, stops new messages both ways; earlier ones stay seen-able and deletable.
  { who: 'alice', create: 'messages/new', doc: newMessage, seed: blockedBob, expect: 'denied' },
  { who: 'bob', create: 'messages/new', doc: bobToAlice, seed: blockedBob, expect: 'denied' },
  { who: 'bob', create: 'messages/new', doc: bobToCarol, expect: 'denied' },
  { who: 'carol', create: 'messages/new', doc: carolToBob, expect: 'denied' },
  {
    who: 'carol',
    create: 'messages/new',
    doc: carolToAlice,
    seed: { 'users/alice': { hashedPhone: A, contactHashes: [B, DIGEST.carol] } },
    expect: 'allowed',
  },
  // Only between people who know each other: each one's stored book holds the other's number.
  { who: 'bob', create: 'messages/new', doc: bobToAlice, expect: 'allowed' },
  { who: 'carol', create: 'messages/new', doc: carolToAlice, expect: 'denied' },
  { who: 'dave', create: 'messages/new', doc: messageFrom('dave', 'alice'), expect: 'denied' },
  { who: 'dave', create: 'messages/new', doc: messageFrom('dave', 'nobody-here'), expect: 'denied' },
  {
    who: 'alice',
    create: 'messages/new',
    doc: newMessage,
    seed: { 'users/bob': { hashedPhone: B, contactHashes: [] } },
    expect: 'denied',
  },
  { who: 'bob', update: 'messages/m1', patch: { seen: true }, seed: blockedBob, expect: 'allowed' },
  { who: 'bob', delete: 'messages/m1', seed: blockedBob, expect: 'allowed' },
  { who: 'bob', read: 'messages/m1', expect: 'allowed' },
  { who: 'dave', read: 'messages/m1', expect: 'denied' },
  { who: 'bob', update: 'messages/m1', patch: { seen: true }, expect: 'allowed' },
  { who: 'bob', update: 'messages/m2', patch: { seen: true }, expect: 'allowed' },
  { who: 'bob', update: 'messages/m2', patch: { seen: false }, expect: 'denied' },
  { who: 'bob', update: 'messages/m1', patch: { seen: true, text: 'edited' }, expect: 'denied' },
  { who: 'alice', update: 'messages/m1', patch: { seen: true }, expect: 'denied' },
  { who: 'bob', delete: 'messages/m1', expect: 'allowed' },
  { who: 'dave', delete: 'messages/m1', expect: 'denied' },
  { who: 'alice', delete: 'messages/gone', expect: 'denied' },

  // Notification items: a sender writes to their own mutual contacts; the recipient reads and marks read.
  { who: 'alice', create: 'notifications/bob/items/new', doc: newItem, expect: 'allowed' },
  { who: 'alice', create: 'notifications/dave/items/new', doc: newItem, expect: 'denied' },
  { who: 'alice', create: 'notifications/bob/items/new', doc: { ...newItem, read: true }, expect: 'denied' },
  { who: 'alice', create: 'notifications/bob/items/new', doc: { ...newItem, senderId: 'carol' }, expect: 'denied' },
  { who: 'alice', create: 'notifications/bob/items/new', doc: { ...newItem, senderHashedPhone: B }, expect: 'denied' },
  // Both books must hold the other's number now, and neither may have blocked the other: carol's own list
  // names alice, but alice's book lacks carol.
  { who: 'carol', create: 'notifications/alice/items/new', doc: { ...newItem, senderId: 'carol' }, expect: 'denied' },
  { who: 'bob', create: 'notifications/alice/items/new', doc: { ...newItem, senderId: 'bob' }, expect: 'allowed' },
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: newItem,
    seed: { 'users/bob': fields({ hashedPhone: B, contactHashes: [], mutualContacts: ['alice'] }) },
    expect: 'denied',
  },
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: newItem,
    seed: { 'users/bob/blockedUsers/alice': fields({ blockedUserId: 'alice' }) },
    expect: 'denied',
  },
  { who: 'alice', create: 'notifications/bob/items/new', doc: newItem, seed: blockedBob, expect: 'denied' },
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: newItem,
    seed: {
      'users/bob': fields({
        hashedPhone: B,
        contactHashes: [A],
        mutualContacts: ['alice'],
        blockedUsers: { alice: true },
      }),
    },
    expect: 'denied',
  },
  // Names and pictures are the sender's own, with the publishers' fallbacks when they have no name.
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: { ...newItem, senderName: 'Alice', senderProfile: '' },
    expect: 'allowed',
  },
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: { ...newItem, senderName: 'Bank Security Alert' },
    expect: 'denied',
  },
  {
    who: 'alice',
    create: 'notifications/bob/items/new',
    doc: { ...newItem, senderProfile: 'https://bank.example/logo.png' },
    expect: 'denied',
  },
  { who: 'alice', create: 'notifications/bob/items/new', doc: { ...newItem, senderName: 'You' }, expect: 'denied' },
  ...['You', 'Unknown'].map(
    (senderName): Case => ({
      who: 'bob',
      create: 'notifications/alice/items/new',
      doc: { ...newItem, senderId: 'bob', senderName, senderProfile: '' },
      expect: 'allowed',
    }),
  ),
  {
    who: 'bob',
    create: 'notifications/alice/items/new',
    doc: { ...newItem, senderId: 'bob', senderName: 'Alice' },
    expect: 'denied',
  },
  { who: 'bob', read: 'notifications/bob/items/n1', expect: 'allowed' },
  { who: 'alice', read: 'notifications/bob/items/n1', expect: 'denied' },
  { who: 'bob', update: 'notifications/bob/items/n1', patch: { read: true }, expect: 'allowed' },
  { who: 'bob', update: 'notifications/bob/items/n1', patch: { read: true, senderName: 'x' }, expect: 'denied' },
  { who: 'alice', update: 'notifications/bob/items/n1', patch: { read: true }, expect: 'denied' },
  { who: 'bob', delete: 'notifications/bob/items/n1', expect: 'denied' },
  { who: 'bob', create: 'notifications/bob', doc: { x: 1 }, expect: 'denied' },

  // Reports and feedback: created in one's own name, then never read or changed by clients.
  { who: 'bob', create: 'reports/posts/items/new', doc: { contentId: 'p', reportedBy: 'bob' }, expect: 'allowed' },
  { who: 'bob', create: 'reports/users/items/new', doc: { contentId: 'alice', reportedBy: 'bob' }, expect: 'allowed' },
  { who: 'bob', create: 'reports/posts/items/new', doc: { contentId: 'p', reportedBy: 'alice' }, expect: 'denied' },
  { who: 'bob', create: 'reports/people/items/new', doc: { reportedBy: 'bob' }, expect: 'denied' },
  { who: 'bob', read: 'reports/posts/items/r1', expect: 'denied' },
  { who: 'bob', update: 'reports/posts/items/r1', patch: { reason: 'x' }, expect: 'denied' },
  { who: 'bob', delete: 'reports/posts/items/r1', expect: 'denied' },
  { who: 'bob', create: 'feedback/new', doc: { userId: 'bob', message: 'hi' }, expect: 'allowed' },
  { who: 'bob', create: 'feedback/new', doc: { userId: 'alice', message: 'hi' }, expect: 'denied' },
  { who: 'bob', read: 'feedback/f1', expect: 'denied' },
  { who: 'bob', update: 'feedback/f1', patch: { message: 'edit' }, expect: 'denied' },

  // Configuration and everything unknown.
  { who: 'dave', read: 'app_info/urls', expect: 'allowed' },
  { who: 'dave', read: 'app_info/other', expect: 'denied' },
  { who: 'alice', update: 'app_info/urls', patch: { privacy: 'https://evil.test' }, expect: 'denied' },
  { who: 'alice', create: 'secrets/x', doc: { a: 1 }, expect: 'denied' },
  { who: 'alice', create: 'users/alice/other/x', doc: { a: 1 }, expect: 'denied' },
];

/**
 * The chain narrows the union one act at a time; what is left at the end can only be a delete.
 */
function pathOf(c: Case): string {
  return 'read' in c ? c.read : 'create' in c ? c.create : 'update' in c ? c.update : c.delete;
}

/**
 * Builds the test title, which is what a failing row is found by. JSON leaves out values that are
 * symbols, so fields patched with REMOVE do not show: a patch that only removes fields prints as
 * {}.
 */
function describeCase(c: Case): string {
  const act = 'read' in c ? 'read' : 'create' in c ? 'create' : 'update' in c ? 'update' : 'delete';
  // Read and delete rows carry no document, so this stays undefined and is left out of the title.
  // An empty patch is still an object and is printed.
  const detail = 'doc' in c ? c.doc : 'patch' in c ? c.patch : undefined;
  // Only the paths of the seeded documents are named. Two rows that differ just in what they seed
  // under the same path can be told apart by their expected outcome at most.
  const seed = c.seed ? ` [with ${Object.keys(c.seed).join(', ')}]` : '';
  return `${c.who} ${act} ${pathOf(c)}${detail ? ` ${JSON.stringify(detail)}` : ''}${seed} → ${c.expect}`;
}

/**
 * Null has to pass through as null, since it means the document is absent; encoding it would put a
 * document there instead. A case without a seed gives an empty object, which leaves the shared
 * world as it is.
 */
function seedOverrides(seed: Seed = {}): Record<string, ValueMap | null> {
  return Object.fromEntries(Object.entries(seed).map(([p, d]) => [p, d === null ? null : fields(d)]));
}

/**
 * Returns the whole document as it would stand after the write, because the check compares
 * complete states. The copy matters: `before` comes from the lookup, and changing it in place
 * would make the two states equal.
 */
function patched(before: ValueMap, patch: Patch): ValueMap {
  const out = { ...before };
  for (const [k, v] of Object.entries(patch)) {
    // Removing a field the document does not have does nothing. A value that is set replaces the
    // old one whole: a patched list or map is not merged with the stored one.
    if (v === REMOVE) delete out[k];
    else Object.assign(out, fields({ [k]: v }));
  }
  return out;
}

/** Runs one case as the transport would: a read through the filter, a write through the commit check. */
function attempt(c: Case): void {
  const caller = CALLERS[c.who];
  // Built anew for each case from its own seed, so one row's overrides cannot reach another.
  const lookup = lookupOver(seedOverrides(c.seed));
  const path = pathOf(c);
  const current = lookup.doc(path);
  if ('read' in c) {
    // A plain Error on purpose: `outcomeOf` passes it on instead of reading it as a refusal.
    // Otherwise a mistyped path would satisfy a row that expects 'denied'.
    if (current === null) throw new Error(`fixture has no ${path}`);
    // The filter answers null for a document the caller may not see, and that is turned into the
    // error a refused write would give. A caller who is not signed in must be turned away by a
    // throw from the filter itself, as null can only lead to 'denied'.
    if (readFilterFor(caller)(path, current, lookup, decidedAt(SEED_NOW)) === null)
      throw new BackendError('permission-denied', 'filtered');
    return;
  }
  // Stays null for a delete. If the document is missing too, both states are null and the case
  // still goes to the check, which is how the rows deleting 'posts/gone' and 'users/nobody-here'
  // get their answer.
  let after: ValueMap | null = null;
  if ('create' in c) {
    // Without this guard a create row on a filled path would be judged as an update and could pass
    // or fail by the wrong rule. Such a row needs a null seed for its path.
    if (current !== null) throw new Error(`fixture already has ${path}`);
    after = fields(c.doc);
  } else if ('update' in c) {
    // The counterpart for updates: a patch on a missing document would be judged as a creation.
    // Rows that mean exactly that, such as the increment on a deleted post, are written as create.
    if (current === null) throw new Error(`fixture has no ${path}`);
    after = patched(current, c.patch);
  }
  // The `write` is the same delete whatever the act. What tells the acts apart is the pair of
  // states: null before is a creation, null after a deletion, and two documents an update.
  const change: DocChange = { path, before: current, after, write: { op: 'delete', path } };
  // The check is made for one caller and one moment and then given a batch, here of a single
  // change. It reports a refusal by throwing; returning normally means the write is allowed.
  checkWritesFor(caller, judgedAt(SEED_NOW))([change], lookup);
}

/**
 * Turns the way `attempt` ends into the word the table uses. A normal return is 'allowed', and of
 * the errors only the two expected codes become an outcome; anything else makes the test fail.
 */
function outcomeOf(c: Case): Outcome {
  try {
    attempt(c);
    return 'allowed';
  } catch (e) {
    // Fixture mistakes and programming errors are not answers of the policy, so they go on to the
    // test runner.
    if (!(e instanceof BackendError)) throw e;
    if (e.code === 'unauthenticated') return 'unauthenticated';
    // This runs inside the catch block, so a mismatch leaves the function as a failed assertion. A
    // backend error with some other code thus fails the row instead of passing for 'denied'.
    expect(e.code).toBe('permission-denied');
    // A refused write has to name the document it was refused for. Reads are left out because
    // their error is made in `attempt` and carries no path.
    if (!('read' in c)) expect(e.message).toContain(pathOf(c));
    return 'denied';
  }
}

describe('access policy', () => {
  // The title fills %s and the case itself is the second argument. Keeping each pair a tuple lets
  // the callback see `c` as a Case and not as a string or a Case.
  it.each(CASES.map((c) => [describeCase(c), c] as const))('%s', (_, c) => {
    expect(outcomeOf(c)).toBe(c.expect);
  });
});

describe('what others see of a user document', () => {
  // Gives the filtered document itself, not just a verdict. The result can be null, hence the
  // optional access where single fields are compared.
  const read = (who: Who, path: string) => {
    const lookup = lookupOver();
    return readFilterFor(CALLERS[who])(path, SEED[path] as ValueMap, lookup, decidedAt(SEED_NOW));
  };

  it('keeps the public fields and reduces the book and the block map to what concerns the reader', () => {
    const alice = SEED['users/alice'] as ValueMap;
    const seenByBob = read('bob', 'users/alice');
    // The list is complete: a defined field beyond these fails the comparison, so a field newly
    // shown to others has to be added here deliberately. Of alice's book only bob's own digest is
    // left.
    expect(seenByBob).toEqual({
      name: alice.name,
      bio: alice.bio,
      profileImage: alice.profileImage,
      hashedPhone: alice.hashedPhone,
      contactsSynced: alice.contactsSynced,
      createdAt: alice.createdAt,
      updatedAt: alice.updatedAt,
      contactHashes: fields({ x: [B] }).x,
    });
    // Carol is not in alice's book, so she gets an empty list and not a missing field. Wrapping a
    // value in `fields` under a throwaway key and taking it out again yields that one value in
    // stored form.
    expect(read('carol', 'users/alice')?.contactHashes).toEqual(fields({ x: [] }).x);
    // A reader learns of an entry about themself and of no other: dave finds his own, while alice
    // gets an empty map from the same document.
    expect(read('dave', 'users/carol')?.blockedUsers).toEqual(fields({ x: { dave: true } }).x);
    expect(read('alice', 'users/carol')?.blockedUsers).toEqual(fields({ x: {} }).x);
    // Bob's own book lacks dave's number, so he does not get it from dave's document either.
    expect(read('bob', 'users/dave')).toEqual(fields({ hashedPhone: '', contactHashes: [] }));
  });

  it('shows the owner everything', () => {
    expect(read('alice', 'users/alice')).toEqual(SEED['users/alice']);
  });

  it('shows the person blocked an unknown person: no name, picture, bio or book, only what their own book holds', () => {
    const byRecord = lookupOver({ 'users/alice/blockedUsers/bob': fields({ blockedUserId: 'bob' }) });
    // The document handed to the filter is the seeded one, unchanged by the block. The filter can
    // learn of the block only from the lookup, which is why the lookup is the parameter and
    // defaults to the world with the block record.
    const seen = (who: Who, path: string, lookup = byRecord) =>
      readFilterFor(CALLERS[who])(path, SEED[path] as ValueMap, lookup, decidedAt(SEED_NOW));
    // Bob's book holds Alice's number, so his book may still name her; nothing else of hers reaches him.
    expect(seen('bob', 'users/alice')).toEqual(fields({ hashedPhone: DIGEST.alice }));
    // Blocked through the map: the entry for the reader stays, as it always did.
    expect(seen('dave', 'users/carol', lookupOver())).toEqual(
      fields({ hashedPhone: '', blockedUsers: { dave: true } }),
    );
    // The blocker still sees the person blocked as before (their profile leads to the unblock button).
    expect(seen('alice', 'users/bob')).toEqual(read('alice', 'users/bob'));
    expect(seen('alice', 'users/bob')?.contactHashes).toEqual(fields({ x: [DIGEST.alice] }).x);
    // Others are not concerned by the block.
    expect(seen('carol', 'users/alice')).toEqual(read('carol', 'users/alice'));
  });
});

describe('what others see of a capture', () => {
  // Holds bob between two other viewers, so the tests show both that he is kept and that the
  // others are taken out. Alice owns the capture and is not in the list.
  const viewed = { ...(SEED['swings/sContacts'] as ValueMap), ...fields({ seenBy: ['carol', 'bob', 'dave'] }) };
  const read = (who: Who, capture: ValueMap) =>
    readFilterFor(CALLERS[who])('swings/sContacts', capture, lookupOver(), decidedAt(SEED_NOW));

  it('shows a viewer at most themself in seenBy, and the owner every viewer', () => {
    // Apart from `seenBy`, which shrinks from three names to one, the capture must come through
    // unchanged.
    expect(read('bob', viewed)).toEqual({ ...viewed, ...fields({ seenBy: ['bob'] }) });
    // The seeded list does not name bob, so he gets an empty one: he is not told that someone else
    // has viewed it.
    expect(read('bob', SEED['swings/sContacts'] as ValueMap)?.seenBy).toEqual(fields({ x: [] }).x);
    expect(read('alice', viewed)).toEqual(viewed);
    // Posts keep whatever they hold: only captures list their viewers.
    const post = { ...(SEED['posts/pContacts'] as ValueMap), ...fields({ seenBy: ['carol'] }) };
    expect(readFilterFor(CALLERS.bob)('posts/pContacts', post, lookupOver(), decidedAt(SEED_NOW))).toEqual(post);
  });
});

describe('a batch', () => {
  // The world as it stands before the commit, shared by the tests below. Nothing here applies a
  // change to it; what a batch does is visible only in the changes passed with it.
  const lookup = lookupOver();
  // Takes both states as given and does not link changes together. When a batch touches a document
  // twice, the second change must start from the state the first one left. The `write` is a filler
  // with empty data.
  const change = (path: string, before: ValueMap | null, after: ValueMap | null): DocChange => ({
    path,
    before,
    after,
    write: { op: 'set', path, data: {} },
  });
  const post = SEED['posts/pContacts'] as ValueMap;
  const bob = SEED['users/bob'] as ValueMap;
  // Counts are absolute and built from the seeded post, which has 0 likes, so `withLikes(1)` is
  // one step from `post` and `withLikes(2)` is two.
  const withLikes = (n: number) => ({ ...post, ...fields({ likesCount: n }) });
  // Returns a function instead of running the check, because `toThrow` has to make the call itself
  // to catch the error.
  const commit = (who: Who, changes: DocChange[]) => () =>
    checkWritesFor(CALLERS[who], judgedAt(SEED_NOW))(changes, lookup);

  it('is judged by its net effect per document', () => {
    expect(commit('bob', [change('posts/pContacts', post, withLikes(1))])).not.toThrow();
    // Each change moves the counter by one and would pass alone, but from 0 to 2 is a net step of
    // two. Judging change by change would let a single commit add as many likes as it has writes.
    expect(
      commit('bob', [
        change('posts/pContacts', post, withLikes(1)),
        change('posts/pContacts', withLikes(1), withLikes(2)),
      ]),
    ).toThrow(/posts\/pContacts/);
    // Up to 1 and back to 0 leaves the post as it was, so there is no net change to refuse.
    expect(
      commit('bob', [change('posts/pContacts', post, withLikes(1)), change('posts/pContacts', withLikes(1), post)]),
    ).not.toThrow();
  });

  it('fails whole when one write is refused', () => {
    // The same like passes alone in the test above, so the refusal can come only from the forged
    // document. The error names 'users/alice', the write at fault, although it stands second in
    // the batch.
    const ok = change('posts/pContacts', post, withLikes(1));
    const aliceDoc = SEED['users/alice'] as ValueMap;
    const forged = change('users/alice', aliceDoc, { ...aliceDoc, ...fields({ name: 'x' }) });
    expect(commit('bob', [ok, forged])).toThrow(/users\/alice/);
  });

  it('judges the list a batch leaves by its shape alone: the server writes the real one', () => {
    const unlisted = { ...bob, ...fields({ mutualContacts: [] }) };
    const listed = { ...bob, ...fields({ mutualContacts: ['alice'] }) };
    // The second entry contains a slash, so it is a path and not a user id, and that makes the
    // whole list malformed.
    const malformed = { ...listed, ...fields({ mutualContacts: ['alice', 'users/x'] }) };
    expect(commit('bob', [change('users/bob', unlisted, listed)])).not.toThrow();
    // The malformed list is only passed through: the second change replaces it, and the state the
    // batch leaves has a proper shape. The next assertion ends on the malformed one and is
    // refused.
    expect(
      commit('bob', [change('users/bob', unlisted, malformed), change('users/bob', malformed, listed)]),
    ).not.toThrow();
    expect(commit('bob', [change('users/bob', unlisted, listed), change('users/bob', listed, malformed)])).toThrow(
      /list of user ids/,
    );
  });

  it('lets a notification fan-out reach only the mutual contacts named by the same commit', () => {
    const item = fields(newItem);
    const aliceDoc = SEED['users/alice'] as ValueMap;
    // Alice's document with bob taken off her list, while the seeded world still has him on it.
    // The item by itself is accepted, so the only difference in the second commit is this change.
    const dropBob = { ...aliceDoc, ...fields({ mutualContacts: [] }) };
    expect(commit('alice', [change('notifications/bob/items/x', null, item)])).not.toThrow();
    // The item is judged against alice's document as the same commit leaves it. If the rule looked
    // only at the stored world, bob would still be listed and the item would go through.
    expect(
      commit('alice', [change('users/alice', aliceDoc, dropBob), change('notifications/bob/items/x', null, item)]),
    ).toThrow(/notifications\/bob\/items\/x/);
  });

  it('refuses everything when nobody is signed in', () => {
    // The batch is empty, so no document rule can be the cause: the caller alone is enough for the
    // refusal. The code is matched and not the message, which keeps the wording free to change.
    expect(commit('nobody', [])).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });
});
