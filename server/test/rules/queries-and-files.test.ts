// Decisions made from the request alone: which queries may run, which missing documents may be reported
// missing, which write paths are refused before the store looks, and which uploads are accepted.

import { BackendError, type Filter, type Query, type Value, type Write } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import {
  canSeeMissing,
  checkQueryAllowed,
  checkWritePaths,
  type FileKind,
  fileUploadPolicy,
} from '../../src/rules/index.js';
import { CALLERS, DIGEST, lookupOver, type Who } from './world.js';

/**
 * 'ok' stands for a call that did not throw. The other three are the error codes the tables below
 * expect.
 */
type Answer = 'ok' | 'permission-denied' | 'unauthenticated' | 'invalid-argument';

/**
 * Turns a thrown refusal into a value that a table row can hold. It calls `run` without awaiting
 * it, so it suits only checks that throw synchronously.
 */
function answerOf(run: () => unknown): Answer {
  try {
    run();
    return 'ok';
  } catch (e) {
    // The cast checks nothing at run time, but a code outside `Answer` still fails the comparison
    // with the row's expected value.
    if (e instanceof BackendError) return e.code as Answer;
    // Any other error is passed on, so a crash inside a rule fails the test and is not counted as
    // a refusal.
    throw e;
  }
}

const str = (v: string): Value => ({ t: 'str', v });
/**
 * The value defaults to the string 'x' for rows where the field or the operator alone should
 * decide the answer.
 */
const where = (field: string, op: Filter['op'], value: Value = str('x')): Filter => ({ field, op, value });

describe('queries', () => {
  // Each row gives the caller, the query and the answer. A lookup of people must match an allowed
  // form exactly: bob's digest passes alone, but adding dave's to the list, a second filter or an
  // order refuses the whole query. `blockedUsers.alice` passes only for alice herself and only
  // with true. The last two rows are malformed, not forbidden: `users/alice` has two parts and so
  // names a document, and `..` is no valid part of a path.
  const CASES: [Who, Query, Answer][] = [
    ['alice', { coll: 'users', where: [where('hashedPhone', 'in', { t: 'arr', v: [str(DIGEST.bob)] })] }, 'ok'],
    ['alice', { coll: 'users', where: [where('__name__', 'in', { t: 'arr', v: [str('bob')] })] }, 'ok'],
    ['alice', { coll: 'users', where: [where('blockedUsers.alice', '==', { t: 'bool', v: true })] }, 'ok'],
    // The directory cannot be browsed: only the lookups the app makes, a number only from one's own book.
    [
      'alice',
      { coll: 'users', where: [where('name', '==')], orderBy: { field: 'createdAt', dir: 'desc' } },
      'permission-denied',
    ],
    ['alice', { coll: 'users', where: [] }, 'permission-denied'],
    [
      'alice',
      { coll: 'users', where: [where('hashedPhone', 'in', { t: 'arr', v: [str(DIGEST.carol)] })] },
      'permission-denied',
    ],
    [
      'alice',
      { coll: 'users', where: [where('hashedPhone', 'in', { t: 'arr', v: [str(DIGEST.bob), str(DIGEST.dave)] })] },
      'permission-denied',
    ],
    ['alice', { coll: 'users', where: [where('hashedPhone', '==', str(DIGEST.bob))] }, 'permission-denied'],
    [
      'alice',
      {
        coll: 'users',
        where: [where('hashedPhone', 'in', { t: 'arr', v: [str(DIGEST.bob)] })],
        orderBy: { field: 'name', dir: 'asc' },
      },
      'permission-denied',
    ],
    [
      'alice',
      { coll: 'users', where: [where('__name__', 'in', { t: 'arr', v: [str('bob')] }), where('name', '==')] },
      'permission-denied',
    ],
    ['alice', { coll: 'users', where: [where('__name__', '==', str('bob'))] }, 'permission-denied'],
    [
      'alice',
      { coll: 'users', where: [where('blockedUsers.alice', '==', { t: 'bool', v: false })] },
      'permission-denied',
    ],
    ['alice', { coll: 'users', where: [where('blockedUsers.bob', '==', { t: 'bool', v: true })] }, 'permission-denied'],
    ['alice', { coll: 'users', where: [where('blockedUsers', '==')] }, 'permission-denied'],
    [
      'alice',
      { coll: 'users', where: [where('contactHashes', 'array-contains', str(DIGEST.alice))] },
      'permission-denied',
    ],
    ['alice', { coll: 'users', where: [where('mutualContacts', 'array-contains', str('bob'))] }, 'permission-denied'],
    ['alice', { coll: 'users', where: [where('contactsMatched', 'array-contains', str('bob'))] }, 'permission-denied'],
    ['alice', { coll: 'users', where: [where('phoneLast4', '==', str('2222'))] }, 'permission-denied'],
    ['alice', { coll: 'users', where: [where('secretField', '==')] }, 'permission-denied'],
    ['alice', { coll: 'users', where: [], orderBy: { field: 'syncedAt', dir: 'asc' } }, 'permission-denied'],
    ['nobody', { coll: 'users', where: [] }, 'unauthenticated'],
    [
      'alice',
      {
        coll: 'posts',
        where: [where('ownerId', 'in', { t: 'arr', v: [str('bob')] })],
        orderBy: { field: 'createdAt', dir: 'desc' },
      },
      'ok',
    ],
    ['alice', { coll: 'swings', where: [where('createdAt', '>=', { t: 'ts', s: 0, ns: 0 })] }, 'ok'],
    ['alice', { coll: 'posts/p1/likes', where: [], orderBy: { field: 'likedAt', dir: 'desc' } }, 'ok'],
    ['alice', { coll: 'messages', where: [where('participants', 'array-contains', str('alice'))] }, 'ok'],
    ['alice', { coll: 'users/alice/blockedUsers', where: [] }, 'ok'],
    // Another person's block records are read only one at a time, the one naming the reader.
    ['alice', { coll: 'users/bob/blockedUsers', where: [] }, 'permission-denied'],
    ['alice', { coll: 'users/alice/stories', where: [] }, 'ok'],
    ['bob', { coll: 'users/alice/stories', where: [] }, 'permission-denied'],
    ['bob', { coll: 'users/alice/fcmTokens', where: [] }, 'permission-denied'],
    ['bob', { coll: 'notifications/bob/items', where: [where('read', '==', { t: 'bool', v: false })] }, 'ok'],
    ['alice', { coll: 'notifications/bob/items', where: [] }, 'permission-denied'],
    ['alice', { coll: 'reports/posts/items', where: [] }, 'permission-denied'],
    ['alice', { coll: 'feedback', where: [] }, 'permission-denied'],
    ['alice', { coll: 'secrets', where: [] }, 'permission-denied'],
    ['alice', { coll: 'users/alice', where: [] }, 'invalid-argument'],
    ['alice', { coll: 'users/../x', where: [] }, 'invalid-argument'],
  ];

  // The first element is the row's title, which `%s` prints; the test body ignores it as `_`. The
  // whole query is in the title because many rows share a caller and a collection.
  it.each(CASES.map(([who, q, a]) => [`${who} ${JSON.stringify(q)} → ${a}`, who, q, a] as const))(
    '%s',
    (_, who, q, expected) => {
      // The check gets the caller, the query and a lookup, and no stored documents that the query
      // would match, so the decision falls before any result is read.
      expect(answerOf(() => checkQueryAllowed(CALLERS[who], q, lookupOver()))).toBe(expected);
    },
  );

  it('says which lookups of people there are', () => {
    // The refusal has to tell the developer which lookups are allowed, including the limit of 10
    // digests, so the wording is matched and not just the error code.
    expect(() =>
      checkQueryAllowed(CALLERS.alice, { coll: 'users', where: [where('phoneLast4', '==')] }, lookupOver()),
    ).toThrow(/query users: .*hashedPhone in at most 10 digests of your own contact book/);
  });
});

describe('telling that a document is missing', () => {
  // The answer is true where the path alone settles that the caller may read there, as with dave
  // at alice's record naming him. It is false for `posts/p1` and `messages/m1`: who may read those
  // depends on their contents, and a missing document has none, so saying "missing" would set it
  // apart from a hidden one.
  const CASES: [Who, string, boolean][] = [
    ['dave', 'users/whoever', true],
    ['dave', 'users/alice/blockedUsers/dave', true],
    ['alice', 'users/alice/blockedUsers/dave', true],
    ['bob', 'users/alice/blockedUsers/dave', false],
    ['alice', 'users/alice/fcmTokens/t', true],
    ['bob', 'users/alice/fcmTokens/t', false],
    ['bob', 'notifications/bob/items/n', true],
    ['alice', 'notifications/bob/items/n', false],
    ['bob', 'posts/p1/likes/bob', true],
    ['bob', 'posts/p1/likes/carol', false],
    ['bob', 'posts/p1', false],
    ['bob', 'messages/m1', false],
    ['bob', 'app_info/urls', true],
    ['bob', 'app_info/other', false],
    ['bob', 'feedback/f1', false],
    ['bob', 'elsewhere/x', false],
  ];
  it.each(CASES)('%s at %s → %s', (who, path, expected) => {
    const caller = CALLERS[who];
    // `CALLERS` can hold null, but `canSeeMissing` takes a signed-in caller. Throwing makes a row
    // with the wrong name fail instead of passing unnoticed.
    if (caller === null) throw new Error('needs a caller');
    expect(canSeeMissing(caller, path)).toBe(expected);
  });
});

describe('write paths refused before the store looks', () => {
  // The data is left empty in all these writes, so only the operation, the path and the caller can
  // decide the answer.
  const set = (path: string): Write => ({ op: 'set', path, data: {} });
  const update = (path: string): Write => ({ op: 'update', path, data: {} });
  const del = (path: string): Write => ({ op: 'delete', path });
  // Here 'ok' means only that the path gives no reason to refuse. Bob's update of `posts/p1`
  // passes because the path does not say who owns the post. The operation counts too: bob may set
  // an item in alice's notifications but not update one, and the same holds for reports.
  // `users/bob/posts` is invalid because its three parts name a collection, not a document.
  const CASES: [Who, Write, Answer][] = [
    ['bob', update('users/alice/blockedUsers/dave'), 'permission-denied'],
    ['bob', del('users/alice/blockedUsers/dave'), 'permission-denied'],
    ['alice', update('users/alice/blockedUsers/dave'), 'ok'],
    ['bob', update('users/alice'), 'permission-denied'],
    ['bob', set('posts/p1/likes/alice'), 'permission-denied'],
    ['bob', set('posts/p1/likes/bob'), 'ok'],
    ['bob', update('notifications/alice/items/n'), 'permission-denied'],
    ['bob', set('notifications/alice/items/n'), 'ok'],
    ['alice', del('notifications/alice/items/n'), 'permission-denied'],
    ['bob', update('reports/posts/items/r'), 'permission-denied'],
    ['bob', set('reports/posts/items/r'), 'ok'],
    ['bob', update('posts/p1'), 'ok'],
    ['bob', set('users/alice/stories/s'), 'permission-denied'],
    ['bob', set('app_info/urls'), 'permission-denied'],
    ['bob', set('users/bob/unknown/x'), 'permission-denied'],
    ['bob', set('users/bob/posts'), 'invalid-argument'],
    ['nobody', set('posts/p1'), 'unauthenticated'],
  ];
  it.each(CASES.map(([who, w, a]) => [`${who} ${w.op} ${w.path} → ${a}`, who, w, a] as const))(
    '%s',
    (_, who, w, expected) => {
      // The check takes the list of writes in a commit, so the single write is wrapped in an
      // array.
      expect(answerOf(() => checkWritePaths(CALLERS[who], [w]))).toBe(expected);
    },
  );
});

describe('uploads', () => {
  const MiB = 1024 * 1024;
  const images: FileKind[] = ['jpeg', 'png', 'webp'];
  // The third entry says whether a file is already at the path. The last two, the size limit in
  // bytes and the accepted kinds, are given only in rows that expect 'ok'.
  type Row = [Who, string, boolean, Answer, number?, FileKind[]?];
  // A refused path is either well formed but not the caller's to use, or malformed.
  // `posts/bob/1712345678901.jpg` is denied to alice, while `posts/alice/../bob/1.jpg` is invalid,
  // whoever owns the folders. Percent signs are rejected, not decoded, so `a%2e%2e.jpg` is invalid
  // as well. An existing file matters by folder: alice may replace her profile image, but a
  // feedback file cannot be written over. The profile image must also be named exactly after the
  // uid with `.jpg`, so the `.png` row is denied.
  const CASES: Row[] = [
    ['alice', 'profile_images/alice.jpg', false, 'ok', 10 * MiB, images],
    ['alice', 'profile_images/alice.jpg', true, 'ok', 10 * MiB, images],
    ['bob', 'profile_images/alice.jpg', true, 'permission-denied'],
    ['alice', 'profile_images/alice.png', false, 'permission-denied'],
    ['alice', 'posts/alice/1712345678901.mp4', false, 'ok', 100 * MiB, [...images, 'mp4', 'webm']],
    ['alice', 'posts/bob/1712345678901.jpg', false, 'permission-denied'],
    ['alice', 'swings/alice/1712345678901.jpg', true, 'ok', 20 * MiB, images],
    ['alice', 'swings/bob/1.jpg', false, 'permission-denied'],
    ['bob', 'feedback/1712345678901.jpg', false, 'ok', 10 * MiB, images],
    ['bob', 'feedback/1712345678901.jpg', true, 'permission-denied'],
    ['alice', 'posts/alice/sub/1.jpg', false, 'permission-denied'],
    ['alice', 'avatars/alice.jpg', false, 'permission-denied'],
    ['alice', 'posts/alice', false, 'permission-denied'],
    ['alice', 'posts/alice/../bob/1.jpg', false, 'invalid-argument'],
    ['alice', 'posts/alice/..', false, 'invalid-argument'],
    ['alice', 'posts/alice/a..jpg', false, 'invalid-argument'],
    ['alice', 'posts//alice/1.jpg', false, 'invalid-argument'],
    ['alice', '/posts/alice/1.jpg', false, 'invalid-argument'],
    ['alice', 'posts/alice/.hidden', false, 'invalid-argument'],
    ['alice', 'posts/alice/a b.jpg', false, 'invalid-argument'],
    ['alice', 'posts/alice/a%2e%2e.jpg', false, 'invalid-argument'],
    ['alice', 'posts/alice/a\\b.jpg', false, 'invalid-argument'],
    ['alice', `posts/alice/${'x'.repeat(200)}.jpg`, false, 'invalid-argument'],
    ['alice', '', false, 'invalid-argument'],
    ['nobody', 'feedback/1.jpg', false, 'unauthenticated'],
  ];
  // The path goes through `JSON.stringify` so that the empty path, the space and the backslash can
  // be seen in the test's title.
  it.each(CASES.map((r) => [`${r[0]} ${JSON.stringify(r[1])} exists=${r[2]} → ${r[3]}`, ...r] as const))(
    '%s',
    (_, who, path, exists, expected, maxBytes, kinds) => {
      // Kept as a function because an 'ok' row runs it twice, once for the answer and once for the
      // policy it returns.
      const run = () => fileUploadPolicy(CALLERS[who], path, exists);
      expect(answerOf(run)).toBe(expected);
      // `toEqual` compares arrays in order, so the kinds must come back as listed: the images
      // first, then mp4 and webm for posts. Sizes are exact bytes, for example 10 * 1024 * 1024 =
      // 10485760 for a profile image.
      if (expected === 'ok') expect(run()).toEqual({ maxBytes, kinds });
    },
  );
});
