/*
 * Runs a real server with two signed-in people and checks what goes away with a deleted post or
 * capture: the likes below it, the mirror under its owner, and the uploaded file. Alice uploads
 * and publishes, Bob likes, and then the item is deleted over a socket, by a plain store commit or
 * through deleteContent. Documents are read back at once because they go with the commit, while
 * files are polled for because their removal follows it. One server and both people serve all the
 * tests, which stay apart by taking fresh names from a shared counter.
 */
import { API, type ServerFrame, type Write, type WriteMap } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteContent } from '../../src/content/content-deletion.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { sqliteDocuments, startTestServer, TEST_PHONE_NUMBERS, type TestServer } from '../helpers/test-server.js';
import { fields } from '../rules/world.js';

const [ALICE, BOB] = TEST_PHONE_NUMBERS.split(',').map((entry) => {
  // Splits only at a colon followed by exactly six digits at the end of the entry; the lookahead
  // leaves those digits in the second part, so "x:123456" gives "x" and "123456".
  const [phone, code] = entry.split(/:(?=\d{6}$)/) as [string, string];
  return { phone, code };
}) as [{ phone: string; code: string }, { phone: string; code: string }];

/**
 * Every upload sends these same bytes; the tests tell files apart by address and look only at the
 * status of a download.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5]);

interface Person {
  uid: string;
  session: string;
  socket: RawClient;
}

let server: TestServer;
let alice: Person;
let bob: Person;
let nextName = 1;

async function person(who: { phone: string; code: string }): Promise<Person> {
  const { uid, session } = await signInOverHttp(server.url, who.phone, who.code);
  return { uid, session, socket: await RawClient.connect(server.url, session) };
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await person(ALICE);
  bob = await person(BOB);
  // Mutual contacts, so bob may read and like alice's posts.
  const digest = async (p: Person) => (await server.auth.callerForSession(p.session))?.hashedPhone ?? '';
  // Written straight into the store rather than over a socket. Each book holds the other's number
  // digest, so the books agree with the lists written beside them.
  sqliteDocuments(server).commit([
    {
      op: 'set',
      path: `users/${alice.uid}`,
      data: fields({ mutualContacts: [bob.uid], contactHashes: [await digest(bob)] }),
    },
    {
      op: 'set',
      path: `users/${bob.uid}`,
      data: fields({ mutualContacts: [alice.uid], contactHashes: [await digest(alice)] }),
    },
  ]);
});

afterAll(async () => {
  await server?.close();
});

/** Uploads a photo as `owner` into their own folder of `kind` and returns its absolute download address. */
async function upload(owner: Person, kind: 'posts' | 'swings'): Promise<string> {
  const answer = await fetch(`${server.url}${API.uploadPrefix}${kind}/${owner.uid}/${nextName++}.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${owner.session}` },
    body: JPEG,
  });
  expect(answer.status).toBe(200);
  const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
  // A relative address is resolved against the server; an absolute one stays as it is.
  return new URL(downloadUrl, server.url).toString();
}

/**
 * Hands back the answer unchecked, since some tests expect a refusal.
 */
async function commit(who: Person, writes: Write[]): Promise<ServerFrame> {
  return who.socket.request({ t: 'commit', writes });
}

/**
 * Publishes as the app does: the item, the owner's mirror, and a like by bob. `stored`: the item is put in
 * the store directly, as one saved before the server checked its address (it names what no writer may name now).
 */
async function publish(
  kind: 'posts' | 'swings',
  mediaUrl: string,
  { mediaType = 'image', stored = false }: { mediaType?: string; stored?: boolean } = {},
): Promise<string> {
  const id = `c${nextName++}`;
  // The creation time stays outside fields() because it is already in wire form, a marker and not
  // a plain value. Captures carry two more fields than posts.
  const item = {
    ...fields({
      ownerId: alice.uid,
      caption: 'hi',
      mediaUrl,
      mediaType,
      privacy: 'contacts',
      allowedUids: [bob.uid],
      likesCount: 0,
      ...(kind === 'swings' ? { viewsCount: 0, seenBy: [] } : {}),
    }),
    createdAt: { t: 'serverTimestamp' },
  } as WriteMap;
  const path = `${kind}/${id}`;
  if (stored) sqliteDocuments(server).commit([{ op: 'set', path, data: item }]);
  else expect((await commit(alice, [{ op: 'set', path, data: item }])).t).toBe('ok');
  // The mirror has the same id as the item, below the owner's document; the deletion tests look
  // for it there.
  expect(
    (await commit(alice, [{ op: 'set', path: `users/${alice.uid}/${kind}/${id}`, data: fields({ caption: 'hi' }) }])).t,
  ).toBe('ok');
  // The like and the counter go in one commit. The merge matters: without it the second write
  // would replace the whole item with just its likesCount.
  const like = await commit(bob, [
    { op: 'set', path: `${kind}/${id}/likes/${bob.uid}`, data: fields({ userId: bob.uid }) },
    { op: 'set', path: `${kind}/${id}`, data: { likesCount: { t: 'increment', by: { t: 'int', v: 1 } } }, merge: true },
  ] as Write[]);
  expect(like.t).toBe('ok');
  return id;
}

/** What the file's uploader (named in its path) gets for the address: they always get their own while it is kept. */
async function downloadStatus(address: string): Promise<number> {
  // The path starts with a slash, so piece 0 is empty and piece 3 is the uploader's uid, right
  // after the kind.
  const uploader = [alice, bob].find((p) => new URL(address).pathname.split('/')[3] === p.uid);
  return (await fetch(address, { headers: { authorization: `Bearer ${uploader?.session}` } })).status;
}

/** The file removal runs just after the commit. */
async function eventuallyStatus(address: string, status: number): Promise<void> {
  // Asks again every 20 ms for up to three seconds, then fails with the address and the status it
  // was waiting for.
  const end = Date.now() + 3000;
  while ((await downloadStatus(address)) !== status) {
    if (Date.now() > end) throw new Error(`${address} did not answer ${status} in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * For checks that something does not happen there is nothing to poll for, so these wait a fixed
 * 100 ms in which a wrong removal could show itself.
 */
const settled = () => new Promise((r) => setTimeout(r, 100));

describe('deleting a post or capture', () => {
  it.each(['posts', 'swings'] as const)(
    'by its owner over the socket removes its likes, the mirror and its file (%s)',
    async (kind) => {
      const mediaUrl = await upload(alice, kind);
      const id = await publish(kind, mediaUrl);
      const watching = bob.socket.send({ t: 'listen', target: { query: { coll: `${kind}/${id}/likes`, where: [] } } });
      // The one like must have been seen before the deletion, so that the later frame is news of
      // its removal. That news may come as one remove or as a reset with nothing in it; the test
      // takes either.
      await bob.socket.waitFor((f) => f.t === 'querySnapshot' && f.id === watching && f.upserts.length === 1);

      expect((await commit(alice, [{ op: 'delete', path: `${kind}/${id}` }])).t).toBe('ok');

      expect(sqliteDocuments(server).getDoc(`${kind}/${id}`)).toBeNull();
      expect(sqliteDocuments(server).getDoc(`${kind}/${id}/likes/${bob.uid}`)).toBeNull();
      expect(sqliteDocuments(server).getDoc(`users/${alice.uid}/${kind}/${id}`)).toBeNull();
      // Whoever watched the likes hears that they are gone.
      await bob.socket.waitFor(
        (f) =>
          f.t === 'querySnapshot' &&
          f.id === watching &&
          (f.removes.length === 1 || (f.reset && f.upserts.length === 0)),
      );
      await eventuallyStatus(mediaUrl, 404);
    },
  );

  it('refused to anyone but the owner, and then removes nothing', async () => {
    const mediaUrl = await upload(alice, 'posts');
    const id = await publish('posts', mediaUrl);
    expect((await commit(bob, [{ op: 'delete', path: `posts/${id}` }])).t).toBe('error');
    // Without this pause, a file removal started by the refused commit could come after the checks
    // and go unnoticed.
    await settled();
    expect(sqliteDocuments(server).getDoc(`posts/${id}/likes/${bob.uid}`)).not.toBeNull();
    expect(sqliteDocuments(server).getDoc(`users/${alice.uid}/posts/${id}`)).not.toBeNull();
    expect(await downloadStatus(mediaUrl)).toBe(200);
  });

  // The uploads are given as functions because this table is built before beforeAll has signed
  // anyone in. `named` turns the real address into the one the post will carry.
  it.each([
    { case: "another person's photo", upload: () => upload(bob, 'posts'), named: (a: string) => a },
    {
      case: 'an own photo without its token',
      upload: () => upload(alice, 'posts'),
      // Cuts the address at the question mark, so the post names the right path without the query
      // that came with it.
      named: (a: string) => a.split('?')[0],
    },
    { case: 'an own capture photo', upload: () => upload(alice, 'swings'), named: (a: string) => a },
  ])('leaves the file alone when the post names $case', async ({ upload, named }) => {
    const address = await upload();
    const id = await publish('posts', named(address) as string, { stored: true });
    expect((await commit(alice, [{ op: 'delete', path: `posts/${id}` }])).t).toBe('ok');
    await settled();
    // Asks for the real address, not the one the post named. The deletion itself succeeds in all
    // three cases; only the file must stay.
    expect(await downloadStatus(address)).toBe(200);
  });

  it('keeps a file that another post still shows, and copes with a link post', async () => {
    const mediaUrl = await upload(alice, 'posts');
    // Both posts name the same file: deleting the first must leave it, and only deleting the
    // second, the last to show it, brings the 404.
    const [first, second] = [await publish('posts', mediaUrl), await publish('posts', mediaUrl)];
    // This address has no scheme, so parsing it alone as a URL would throw; the deletion must
    // still succeed and take the like with it.
    const link = await publish('posts', 'example.com', { mediaType: 'link' });
    expect((await commit(alice, [{ op: 'delete', path: `posts/${first}` }])).t).toBe('ok');
    expect((await commit(alice, [{ op: 'delete', path: `posts/${link}` }])).t).toBe('ok');
    await settled();
    expect(await downloadStatus(mediaUrl)).toBe(200);
    expect(sqliteDocuments(server).getDoc(`posts/${link}/likes/${bob.uid}`)).toBeNull();

    expect((await commit(alice, [{ op: 'delete', path: `posts/${second}` }])).t).toBe('ok');
    await eventuallyStatus(mediaUrl, 404);
  });

  it("runs for the server's own deletions too: a plain commit, or deleteContent awaiting the files", async () => {
    const mediaUrl = await upload(alice, 'swings');
    const swing = await publish('swings', mediaUrl);
    // No person is behind this commit, yet the like and the mirror are already gone on the next
    // two lines.
    sqliteDocuments(server).commit([{ op: 'delete', path: `swings/${swing}` }]);
    expect(sqliteDocuments(server).getDoc(`swings/${swing}/likes/${bob.uid}`)).toBeNull();
    expect(sqliteDocuments(server).getDoc(`users/${alice.uid}/swings/${swing}`)).toBeNull();
    await eventuallyStatus(mediaUrl, 404);

    const photo = await upload(alice, 'posts');
    const post = await publish('posts', photo);
    // A path with no document is left out of the result and does not fail the call.
    const removed = await deleteContent(server.store, server.files, [`posts/${post}`, 'posts/never-there']);
    expect(removed).toEqual([`posts/${post}`]);
    expect(sqliteDocuments(server).getDoc(`posts/${post}/likes/${bob.uid}`)).toBeNull();
    expect(sqliteDocuments(server).getDoc(`users/${alice.uid}/posts/${post}`)).toBeNull();
    // Checked once without polling, because deleteContent resolves only after the files are dealt
    // with.
    expect(await downloadStatus(photo)).toBe(404);
    // A path of another kind rejects the call instead of being skipped like an absent post.
    await expect(deleteContent(server.store, server.files, [`users/${alice.uid}`])).rejects.toThrow(
      /not a post or capture/,
    );
  });
});
