// A block holds against the person, not the account: the blocked person deletes their account, signs the same
// number in again and saves the blocker's number, and still reads nothing of the blocker's, writes nothing to
// them and puts nothing on their phone. The blocker's list shows the new account; one unblock lifts it all.
// The keyed number behind it is shown to nobody.

import { API, type PushMessage, type ServerFrame } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { blockPath, numberBlockPath, numberKeyPath } from '../../src/rules/refs.js';
import { saveEachOther } from '../helpers/books.js';
import { describeEngines } from '../helpers/engines.js';
import { type SignedIn, serverPerTest } from '../helpers/people.js';
import type { TestServer } from '../helpers/test-server.js';

/**
 * Wraps text in the tagged form the protocol uses for values. The `as const` keeps the tag the
 * literal 'str', so the result fits where a tagged value is expected.
 */
const str = (v: string) => ({ t: 'str' as const, v });
const ASHA = ['+919876543210', '123456'] as const;
const RAVI = ['+919876543211', '654321'] as const;

/**
 * Each test calls `servers.start` before `person`, because `person` is given no server and signs
 * in through this shared object.
 */
const servers = serverPerTest();

/**
 * Reduces a frame to one word, the error code or else the frame type, so accepted and refused
 * requests can be compared in one table.
 */
const answer = (f: ServerFrame) => (f.t === 'error' ? f.error.code : f.t);
/**
 * An error frame gives an empty list too, so a count of 0 covers a refused query as well as one
 * that found nothing.
 */
const docsOf = (f: ServerFrame) => (f.t === 'ok' && f.result && 'docs' in f.result ? f.result.docs : []);
/**
 * Sends the writes as the person's own request, so the rules judge them. `server.store.commit`
 * further down writes to the store directly and is used to set up states no client asks for.
 */
const commit = (who: SignedIn, ...writes: unknown[]) => who.socket.request({ t: 'commit', writes });

/** Signed in, named, listing `mutual` as mutual contacts (which the rules check against both books). */
async function person([phone, code]: readonly [string, string], name: string): Promise<SignedIn> {
  const someone = await servers.signIn(phone, code);
  expect(
    answer(await commit(someone, { op: 'set', path: `users/${someone.uid}`, merge: true, data: { name: str(name) } })),
  ).toBe('ok');
  return someone;
}

/**
 * Writes one side only: `who` lists `other` in their own user document. A mutual pair takes two
 * calls, one each way, after `saveEachOther` has filled the books the rules check.
 */
async function listMutual(who: SignedIn, other: SignedIn): Promise<void> {
  const list = { mutualContacts: { t: 'arr', v: [str(other.uid)] } };
  expect(answer(await commit(who, { op: 'set', path: `users/${who.uid}`, merge: true, data: list }))).toBe('ok');
}

async function deleteAccount(server: TestServer, who: SignedIn): Promise<void> {
  const res = await fetch(server.url + API.deleteUser, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${who.session}` },
  });
  expect(res.status).toBe(204);
}

/**
 * Returns the answer unchecked, so each caller has to expect 'ok' itself. The blocked uid is both
 * the last part of the path's input and the `blockedUserId` field, and the server sets the time.
 */
function block(blocker: SignedIn, blocked: string) {
  const data = { blockedUserId: str(blocked), blockedAt: { t: 'serverTimestamp' } };
  return commit(blocker, { op: 'set', path: blockPath(blocker.uid, blocked), data });
}

/** Asha, her contacts post and her phone; Ravi blocked by her, who then deletes his account and comes back. */
async function blockedAndBack(server: TestServer) {
  const asha = await person(ASHA, 'Asha');
  const ravi = await person(RAVI, 'Ravi');
  await saveEachOther(asha, ravi);
  await listMutual(asha, ravi);
  await listMutual(ravi, asha);
  const added = await asha.socket.request({
    t: 'add',
    coll: 'posts',
    data: {
      ownerId: str(asha.uid),
      privacy: str('contacts'),
      caption: str('for my contacts'),
      likesCount: { t: 'int', v: 0 },
    },
  });
  const post = added.t === 'ok' && added.result && 'path' in added.result ? added.result.path : '';
  // Ravi can read the post before the block. Without this check, a later refusal could come from a
  // badly set up contact pair instead of the block.
  expect(answer(await ravi.socket.request({ t: 'get', path: post }))).toBe('ok');
  const pushes: PushMessage[] = [];
  const phone = await server.push.issueToken(undefined, '127.0.0.1');
  await server.push.bind(phone, asha.uid, 'session of asha');
  // The callback appends to the array that is returned, so a test sees pushes that arrive after
  // this function has finished.
  await server.push.attach(phone, asha.uid, (m) => pushes.push(m));
  await server.store.commit([{ op: 'set', path: `users/${asha.uid}/fcmTokens/${phone}`, data: { token: str(phone) } }]);

  // The order matters: the block is made while the first account exists, then that account goes,
  // then the number signs in again. Only the number links the two accounts.
  expect(answer(await block(asha, ravi.uid))).toBe('ok');
  await deleteAccount(server, ravi);
  const again = await person(RAVI, 'Ravi');
  // With a new uid, a block that compared uids alone would not match this account, which is what
  // makes the later refusals meaningful.
  expect(again.uid).not.toBe(ravi.uid);
  await saveEachOther(again, asha);
  // Asha's book still holds the number, so the new account may list her as mutual, as its first sync does.
  await listMutual(again, asha);
  return { asha, old: ravi.uid, again, post, pushes };
}

/** Everything the new account tries against Asha: each answer. */
async function tries(who: SignedIn, asha: SignedIn, post: string) {
  const byOwner = { coll: 'posts', where: [{ field: 'ownerId', op: '==', value: str(asha.uid) }] };
  const message = {
    senderId: str(who.uid),
    senderName: str('Ravi'),
    receiverId: str(asha.uid),
    participants: { t: 'arr', v: [str(who.uid), str(asha.uid)] },
    text: str('hi again'),
    seen: { t: 'bool', v: false },
  };
  const item = {
    type: str('post'),
    contentId: str('p1'),
    senderId: str(who.uid),
    senderName: str('Ravi'),
    read: { t: 'bool', v: false },
  };
  // The requests run one after another in the order written. They are real attempts: once the
  // block is lifted, a call leaves a like, a message and a notification item behind.
  return {
    read: answer(await who.socket.request({ t: 'get', path: post })),
    byOwner: docsOf(await who.socket.request({ t: 'query', query: byOwner })).length,
    unfiltered: docsOf(await who.socket.request({ t: 'query', query: { coll: 'posts', where: [] } })).length,
    like: answer(await commit(who, { op: 'set', path: `${post}/likes/${who.uid}`, data: { userId: str(who.uid) } })),
    message: answer(await who.socket.request({ t: 'add', coll: 'messages', data: message })),
    notification: answer(await who.socket.request({ t: 'add', coll: `notifications/${asha.uid}/items`, data: item })),
  };
}

const SHUT_OUT = {
  read: 'permission-denied',
  byOwner: 0,
  unfiltered: 0,
  like: 'permission-denied',
  message: 'permission-denied',
  notification: 'permission-denied',
};

describeEngines('a block held against the number', (engine) => {
  it('keeps the new account of the blocked number from everything, and an unblock of it lifts it all', async () => {
    const server = await servers.start(engine);
    const { asha, old, again, post, pushes } = await blockedAndBack(server);

    expect(await tries(again, asha, post)).toEqual(SHUT_OUT);
    // Waits for push work to settle first. An empty list checked straight after the answers could
    // just mean that a push was still on its way.
    await server.pushesIdle();
    expect(pushes).toEqual([]);
    // Asha's Blocked Users lists the old account and the new one; the new one reads the record naming it.
    const list = await asha.socket.request({
      t: 'query',
      query: { coll: `users/${asha.uid}/blockedUsers`, where: [] },
    });
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(
      docsOf(list)
        .map((d) => d.path)
        .sort(),
    ).toEqual([blockPath(asha.uid, old), blockPath(asha.uid, again.uid)].sort());
    const named = await again.socket.request({ t: 'get', path: blockPath(asha.uid, again.uid) });
    // The `exists` flag is checked as well as the 'ok', since a get can be answered without error
    // for a document that is not there.
    expect(named.t === 'ok' && named.result && 'exists' in named.result && named.result.exists).toBe(true);

    // The profile's Unblock removes the record it reads: the number is free, and so are both accounts.
    expect(answer(await commit(asha, { op: 'delete', path: blockPath(asha.uid, again.uid) }))).toBe('ok');
    // Only the new account's record was deleted, yet the list is empty: the old account's record
    // went with it.
    expect(
      docsOf(await asha.socket.request({ t: 'query', query: { coll: `users/${asha.uid}/blockedUsers`, where: [] } })),
    ).toEqual([]);
    expect(await tries(again, asha, post)).toEqual({
      read: 'ok',
      byOwner: 1,
      unfiltered: 1,
      like: 'ok',
      message: 'ok',
      notification: 'ok',
    });
    // Pushes arrive after the answers, so the count is polled. The array was empty before the
    // unblock, so the two messages both come from the second round of tries.
    await expect.poll(() => pushes.length).toBe(2);
  });

  it('is lifted for the new account by unblocking the old one from the list, and goes with the blocker', async () => {
    const server = await servers.start(engine);
    const { asha, old, again, post } = await blockedAndBack(server);
    // The key is read from the store under the new account's uid. It leads to the block Asha made
    // against the old account, because both accounts have the same number.
    const key = (await server.store.getDoc(numberKeyPath(again.uid)))?.key;
    const numberBlock = numberBlockPath(key?.t === 'str' ? key.v : '', asha.uid);
    expect(await server.store.getDoc(numberBlock)).not.toBeNull();

    // The uid unblocked here belongs to a deleted account, but its record still stands in Asha's
    // list and removing it also removes the new account's record.
    expect(answer(await commit(asha, { op: 'delete', path: blockPath(asha.uid, old) }))).toBe('ok');
    expect(await server.store.getDoc(blockPath(asha.uid, again.uid))).toBeNull();
    expect((await tries(again, asha, post)).read).toBe('ok');

    // Blocked again, then Asha deletes her account: nothing of her block is left behind.
    expect(answer(await block(asha, again.uid))).toBe('ok');
    // The same path is filled again although the block now names the new uid, so the place depends
    // on the number and the blocker, not on which account was blocked.
    expect(await server.store.getDoc(numberBlock)).not.toBeNull();
    await deleteAccount(server, asha);
    expect(await server.store.getDoc(numberBlock)).toBeNull();
    // Checks for leftovers under her user document. The number's block is checked separately
    // above, by its own path.
    expect(await server.store.pathsBeneath(`users/${asha.uid}`)).toEqual([]);
  });

  it('counts a block of the number where no record stands for the new account', async () => {
    const server = await servers.start(engine);
    const { asha, old, again, post } = await blockedAndBack(server);
    const key = (await server.store.getDoc(numberKeyPath(again.uid)))?.key;
    const numberBlock = numberBlockPath(key?.t === 'str' ? key.v : '', asha.uid);
    // The records gone, the number's block left, as a commit racing the new account's could leave them.
    await server.store.commit([
      { op: 'delete', path: blockPath(asha.uid, again.uid) },
      { op: 'delete', path: blockPath(asha.uid, old) },
    ]);
    // Deleting the last records also clears the number's block, even for a commit made directly on
    // the store, so the next line has to put it back by hand.
    expect(await server.store.getDoc(numberBlock)).toBeNull();
    // The block names only the old uid and no record names the new one, so the refusals that
    // follow must come from the number.
    await server.store.commit([{ op: 'set', path: numberBlock, data: { blockedUids: { t: 'arr', v: [str(old)] } } }]);
    expect(await tries(again, asha, post)).toEqual(SHUT_OUT);
  });

  it('gives every blocker of the number a record of the new account; one unblock lifts only that one', async () => {
    // Makes five pairs, from +919876540010 with code 555550 to +919876540014 with 555554. The
    // first is the person blocked and the other four are the blockers.
    const numbers = Array.from({ length: 5 }, (_, i) => [`+9198765400${10 + i}`, `55555${i}`] as const);
    const server = await servers.start(engine, {
      QUELTO_TEST_PHONE_NUMBERS: numbers.map(([phone, code]) => `${phone}:${code}`).join(','),
    });
    // `Promise.all` keeps the order of its input, so the first result belongs to `numbers[0]`
    // whichever sign-in finishes first.
    const [blocked, ...blockers] = await Promise.all(numbers.map((n, i) => person(n, `person ${i}`)));
    const first = blocked as SignedIn;
    for (const blocker of blockers) expect(answer(await block(blocker, first.uid))).toBe('ok');
    await deleteAccount(server, first);
    // Nobody saves a contact in this test, so the new records cannot depend on address books.
    // Signing in with the blocked number is enough.
    const again = await person(numbers[0] as readonly [string, string], 'back');
    for (const blocker of blockers) {
      expect(await server.store.getDoc(blockPath(blocker.uid, again.uid))).not.toBeNull();
    }
    const [lifting, ...others] = blockers as [SignedIn, ...SignedIn[]];
    expect(answer(await commit(lifting, { op: 'delete', path: blockPath(lifting.uid, again.uid) }))).toBe('ok');
    expect(await server.store.getDoc(blockPath(lifting.uid, first.uid))).toBeNull();
    // The other three blockers keep both records, the old account's and the new one's, so an
    // unblock reaches no further than the person who made it.
    for (const other of others) {
      expect(await server.store.getDoc(blockPath(other.uid, again.uid))).not.toBeNull();
      expect(await server.store.getDoc(blockPath(other.uid, first.uid))).not.toBeNull();
    }
  });

  it('shows the keyed number to nobody, the blocker included, and answers as for a missing document', async () => {
    const server = await servers.start(engine);
    const { asha, old, again } = await blockedAndBack(server);
    const key = (await server.store.getDoc(numberKeyPath(again.uid)))?.key;
    const kept = [
      numberKeyPath(asha.uid),
      numberKeyPath(again.uid),
      `users/${asha.uid}/blockedNumbers/${old}`,
      numberBlockPath(key?.t === 'str' ? key.v : '', asha.uid),
    ];
    // The documents must exist first, or comparing their answers with those for missing ones would
    // prove nothing.
    for (const path of kept) expect(await server.store.getDoc(path)).not.toBeNull();
    const answers = async (who: SignedIn, path: string) => {
      const asked = [
        await who.socket.request({ t: 'get', path }),
        await commit(who, { op: 'set', path, data: { key: str('mine') } }),
        await commit(who, { op: 'delete', path }),
        await who.socket.request({ t: 'query', query: { coll: path.slice(0, path.lastIndexOf('/')), where: [] } }),
      ];
      // The path asked about is replaced in the message, so two answers differ only where the
      // server says something different about the documents.
      return asked.map((f) =>
        f.t === 'error' ? `${f.error.code}: ${f.error.message.replaceAll(path, '<path>')}` : f.t,
      );
    };
    for (const who of [asha, again]) {
      // Even under the caller's own user path, a document that is not there is refused and not
      // reported missing.
      const missing = await answers(who, `users/${who.uid}/blockedNumbers/nobody`);
      expect(missing.every((a) => a.startsWith('permission-denied'))).toBe(true);
      for (const path of kept) {
        const given = await answers(who, path);
        // Each path is compared with a sibling whose last part is 'nobody':
        // `users/A/blockedNumbers/B` becomes `users/A/blockedNumbers/nobody`. Query messages name
        // the collection, so that name is evened out on both sides.
        expect(given.map((a) => a.replace(/query \S+:/, 'query <coll>:'))).toEqual(
          (await answers(who, path.replace(/[^/]+$/, 'nobody'))).map((a) => a.replace(/query \S+:/, 'query <coll>:')),
        );
      }
    }
    // Both callers have tried to set and delete each path by now, and the documents are still
    // there.
    for (const path of kept) expect(await server.store.getDoc(path)).not.toBeNull();
  });
});
