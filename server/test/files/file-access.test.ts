// Who gets a stored file, on both engines, against a real server: the owner always; a post's or capture's
// file whoever may read an item showing it now; a profile picture everyone signed in but those its owner
// blocked; a feedback screenshot its uploader alone; nobody signed out. Every one of them first fetched the
// files they could see (so answers were kept), then the owner blocked one, dropped another from her book and
// deleted the public twin of a private post: their next fetches, revalidations and ranges answer as for a
// missing file. The browser's cookie and the app's bearer name the person alike; on PostgreSQL a change
// made on one server holds on another.

import { API, type Value, type Write } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { phoneIdentity } from '../../src/auth/phone-number.js';
import type { Bus } from '../../src/cluster/bus.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import { FileAccess, KEPT_FOR_MS } from '../../src/files/file-access.js';
import type { StoredFile } from '../../src/files/file-store.js';
import { FILE_SESSION_COOKIE } from '../../src/http/session-cookie.js';
import type { Caller } from '../../src/rules/index.js';
import { APP_FILE_REFERENCES, APP_INDEXES } from '../../src/schema/indexes.js';
import { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { jpeg } from './upload-support.js';

const PEOPLE = {
  asha: '+919800000001',
  bela: '+919800000002',
  carl: '+919800000003',
  dev: '+919800000004',
  esha: '+919800000005',
} as const;
type Name = keyof typeof PEOPLE;
const CODE = '123456';
const NUMBERS = Object.values(PEOPLE)
  .map((phone) => `${phone}:${CODE}`)
  .join(',');

interface SignedIn {
  readonly uid: string;
  readonly session: string;
  /** The Cookie header the browser sends with file downloads after this sign-in. */
  readonly cookie: string;
  readonly setCookie: string;
}

async function signIn(server: TestServer, phone: string): Promise<SignedIn> {
  const post = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const { verificationId } = (await (await post(API.startVerification, { phone })).json()) as {
    verificationId: string;
  };
  const answer = await post(API.signIn, { verificationId, code: CODE });
  const { uid, session } = (await answer.json()) as { uid: string; session: string };
  const setCookie = answer.headers.get('set-cookie') ?? '';
  return { uid, session, cookie: setCookie.split(';')[0] as string, setCookie };
}

const str = (v: string): Value => ({ t: 'str', v });
const strs = (v: readonly string[]): Value => ({ t: 'arr', v: v.map(str) });
const set = (path: string, data: Record<string, Value>): Write => ({ op: 'set', path, data });
const digest = (name: Name) => phoneIdentity(PEOPLE[name]).hashedPhone;

/** A user document holding these people's numbers, listing those of them that hold its own as mutual. */
function userDoc(who: Name, uid: string, book: readonly Name[], mutual: readonly string[], picture = ''): Write {
  return set(`users/${uid}`, {
    name: str(who),
    hashedPhone: str(digest(who)),
    contactHashes: strs(book.map(digest)),
    mutualContacts: strs(mutual),
    profileImage: str(picture),
  });
}

type Sent = { status: number; etag: string | undefined; body: Buffer };

async function download(address: string, headers: Record<string, string>): Promise<Sent> {
  const answer = await fetch(address, { headers });
  return {
    status: answer.status,
    etag: answer.headers.get('etag') ?? undefined,
    body: Buffer.from(await answer.arrayBuffer()),
  };
}

const FILES = ['contactsPost', 'capture', 'publicPost', 'picture', 'screenshot', 'twinned'] as const;
type FileName = (typeof FILES)[number];

async function world(server: TestServer) {
  const people = {} as Record<Name, SignedIn>;
  for (const name of Object.keys(PEOPLE) as Name[]) people[name] = await signIn(server, PEOPLE[name]);
  const { asha, bela, dev, esha } = people;
  const upload = async (path: string) => {
    const file = await server.files.write(path, asha.uid, [jpeg(3000)], { maxBytes: 1 << 20, kinds: ['jpeg'] });
    return `${server.url}${server.files.downloadUrl(file)}`;
  };
  const a = asha.uid;
  const address: Record<FileName, string> = {
    contactsPost: await upload(`posts/${a}/1.jpg`),
    capture: await upload(`swings/${a}/2.jpg`),
    publicPost: await upload(`posts/${a}/3.jpg`),
    picture: await upload(`profile_images/${a}/4.jpg`),
    screenshot: await upload('feedback/5.jpg'),
    twinned: await upload(`posts/${a}/6.jpg`),
  };
  const now = { t: 'serverTimestamp' } as const;
  await server.store.commit([
    // Asha's book holds Bela, Dev and Esha, and theirs hold her: mutual contacts. Carl is in nobody's.
    userDoc('asha', a, ['bela', 'dev', 'esha'], [bela.uid, dev.uid, esha.uid], address.picture),
    userDoc('bela', bela.uid, ['asha'], [a]),
    userDoc('dev', dev.uid, ['asha'], [a]),
    userDoc('esha', esha.uid, ['asha'], [a]),
    set('posts/contacts', { ownerId: str(a), privacy: str('contacts'), mediaUrl: str(address.contactsPost) }),
    {
      op: 'set',
      path: 'swings/day',
      data: { ownerId: str(a), mediaUrl: str(address.capture), seenBy: strs([]), createdAt: now },
    },
    set('posts/public', { ownerId: str(a), privacy: str('public'), mediaUrl: str(address.publicPost) }),
    // One photo in two posts: the public one goes later, the private one keeps the file.
    set('posts/twin-public', { ownerId: str(a), privacy: str('public'), mediaUrl: str(address.twinned) }),
    set('posts/twin-private', { ownerId: str(a), privacy: str('private'), mediaUrl: str(address.twinned) }),
    set('feedback/f1', { userId: str(a), message: str('it broke'), images: strs([address.screenshot]) }),
  ]);
  return { people, address };
}

/** What each person gets for each file, by their browser's cookie. */
async function answers(people: Record<Name, SignedIn>, address: Record<FileName, string>) {
  const table: Record<string, Record<FileName, number>> = {};
  for (const who of [...(Object.keys(people) as Name[]), 'signed out'] as const) {
    const row = {} as Record<FileName, number>;
    const headers: Record<string, string> = who === 'signed out' ? {} : { cookie: people[who].cookie };
    for (const file of FILES) row[file] = (await download(address[file], headers)).status;
    table[who] = row;
  }
  return table;
}

const opened: { servers: TestServer[]; place: TestPlace | null } = { servers: [], place: null };
afterEach(async () => {
  for (const s of opened.servers.splice(0)) await s.close();
  await opened.place?.remove();
  opened.place = null;
});

async function startOn(place: TestPlace): Promise<TestServer> {
  const server = await startTestServer({
    env: { ...place.env, QUELTO_TEST_PHONE_NUMBERS: NUMBERS },
    dataDir: place.dataDir,
  });
  opened.servers.push(server);
  return server;
}

describeEngines('who gets a stored file', (engine) => {
  async function start() {
    opened.place = await engine.place();
    const server = await startOn(opened.place);
    return { server, ...(await world(server)) };
  }

  it("serves a capture's file to others only in its 24 hours, and to its owner after them", async () => {
    opened.place = await engine.place();
    const clock = manualClock(Date.now());
    const server = await startTestServer({
      env: { ...opened.place.env, QUELTO_TEST_PHONE_NUMBERS: NUMBERS },
      dataDir: opened.place.dataDir,
      clock,
    });
    opened.servers.push(server);
    const { people, address } = await world(server);
    expect((await download(address.capture, { cookie: people.bela.cookie })).status).toBe(200);
    clock.advance(24 * 60 * 60 * 1000 + 60_000);
    expect((await download(address.capture, { cookie: people.bela.cookie })).status).toBe(404);
    expect((await download(address.capture, { cookie: people.asha.cookie })).status).toBe(200);
  });

  it('answers each person by who may see the file now, the same for missing and refused', async () => {
    const { server, people, address } = await start();
    const { asha, dev, esha } = people;
    expect(await answers(people, address)).toEqual({
      asha: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 200, twinned: 200 },
      bela: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 404, twinned: 200 },
      carl: { contactsPost: 404, capture: 404, publicPost: 200, picture: 200, screenshot: 404, twinned: 200 },
      dev: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 404, twinned: 200 },
      esha: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 404, twinned: 200 },
      'signed out': { contactsPost: 401, capture: 401, publicPost: 401, picture: 401, screenshot: 401, twinned: 401 },
    });
    const seen = await download(address.contactsPost, { cookie: dev.cookie });

    // Asha blocks Dev, drops Esha from her book and deletes the public one of the twins.
    await server.store.commit([
      set(`users/${asha.uid}/blockedUsers/${dev.uid}`, { blockedUserId: str(dev.uid) }),
      userDoc('asha', asha.uid, ['bela', 'dev'], [people.bela.uid, dev.uid], address.picture),
      { op: 'delete', path: 'posts/twin-public' },
    ]);
    expect(await answers(people, address)).toEqual({
      asha: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 200, twinned: 200 },
      bela: { contactsPost: 200, capture: 200, publicPost: 200, picture: 200, screenshot: 404, twinned: 404 },
      carl: { contactsPost: 404, capture: 404, publicPost: 200, picture: 200, screenshot: 404, twinned: 404 },
      dev: { contactsPost: 404, capture: 404, publicPost: 404, picture: 404, screenshot: 404, twinned: 404 },
      esha: { contactsPost: 404, capture: 404, publicPost: 200, picture: 200, screenshot: 404, twinned: 404 },
      'signed out': { contactsPost: 401, capture: 401, publicPost: 401, picture: 401, screenshot: 401, twinned: 401 },
    });
    // The private twin still shows the file, so it is kept: for its owner alone.
    expect(await server.files.exists(`posts/${asha.uid}/6.jpg`)).toBe(true);

    // A copy kept from before is not confirmed, a range not served; the answer is a missing file's.
    const missing = await download(`${address.contactsPost.split('?')[0]}?token=wrong`, { cookie: dev.cookie });
    for (const headers of [{ 'if-none-match': seen.etag as string }, { range: 'bytes=0-9' }, {}] as Record<
      string,
      string
    >[]) {
      const refused = await download(address.contactsPost, { cookie: dev.cookie, ...headers });
      expect([refused.status, refused.body.toString()]).toEqual([404, missing.body.toString()]);
    }
    const ranged = await download(address.contactsPost, { cookie: people.bela.cookie, range: 'bytes=0-9' });
    expect([ranged.status, ranged.body.length]).toEqual([206, 10]);

    // Unblocked and back in the book: served again at once.
    await server.store.commit([
      { op: 'delete', path: `users/${asha.uid}/blockedUsers/${dev.uid}` },
      userDoc('asha', asha.uid, ['bela', 'dev', 'esha'], [people.bela.uid, dev.uid, esha.uid]),
    ]);
    for (const who of [dev, esha])
      expect((await download(address.contactsPost, { cookie: who.cookie })).status).toBe(200);
  });

  it('names the person by the app bearer as by the cookie, which sign-out clears', async () => {
    const { server, people, address } = await start();
    const { bela, carl } = people;
    expect(bela.setCookie).toBe(
      `${FILE_SESSION_COOKIE}=${bela.session}; Path=/files/; Max-Age=34560000; HttpOnly; SameSite=Strict`,
    );
    for (const headers of [
      { authorization: `Bearer ${bela.session}` },
      { cookie: `other=1; ${bela.cookie}` },
    ] as Record<string, string>[]) {
      expect((await download(address.contactsPost, headers)).status).toBe(200);
    }
    expect((await download(address.contactsPost, { authorization: `Bearer ${carl.session}` })).status).toBe(404);
    // A bearer that names nobody is not made up for by a cookie.
    expect((await download(address.contactsPost, { authorization: 'Bearer nobody', cookie: bela.cookie })).status).toBe(
      401,
    );

    // The app's check of a stored session sets the cookie again; sign-out clears it and ends the session.
    const me = await fetch(server.url + API.currentUser, { headers: { authorization: `Bearer ${bela.session}` } });
    expect(me.headers.get('set-cookie')).toBe(bela.setCookie);
    const out = await fetch(server.url + API.signOut, {
      method: 'POST',
      headers: { authorization: `Bearer ${bela.session}` },
    });
    expect([out.status, out.headers.get('set-cookie')]).toEqual([
      204,
      `${FILE_SESSION_COOKIE}=; Path=/files/; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
    expect((await download(address.contactsPost, { cookie: bela.cookie })).status).toBe(401);
  });

  it('opens a new post’s file to its audience at once, though a refusal for it came first', async () => {
    const { server, people } = await start();
    const { asha, bela } = people;
    const file = await server.files.write(`posts/${asha.uid}/7.jpg`, asha.uid, [jpeg(500)], {
      maxBytes: 1 << 20,
      kinds: ['jpeg'],
    });
    const address = `${server.url}${server.files.downloadUrl(file)}`;
    expect((await download(address, { cookie: bela.cookie })).status).toBe(404);
    await server.store.commit([set('posts/new', { ownerId: str(asha.uid), mediaUrl: str(address) })]);
    expect((await download(address, { cookie: bela.cookie })).status).toBe(200);
    // Another person's post naming Asha's file opens it to nobody.
    await server.store.commit([
      set('posts/copied', { ownerId: str(people.carl.uid), privacy: str('public'), mediaUrl: str(address) }),
    ]);
    expect((await download(address, { cookie: people.carl.cookie })).status).toBe(404);
  });
});

describeOnPostgres('who gets a stored file across servers', (engine) => {
  it('holds a block and a sign-out made on one server on the other', async () => {
    opened.place = await engine.place();
    const one = await startOn(opened.place);
    const two = await startOn(opened.place);
    const { people, address } = await world(one);
    const { asha, bela, dev } = people;
    const onTwo = address.contactsPost.replace(one.url, two.url);
    for (const who of [bela, dev]) expect((await download(onTwo, { cookie: who.cookie })).status).toBe(200);
    await one.store.commit([set(`users/${asha.uid}/blockedUsers/${dev.uid}`, { blockedUserId: str(dev.uid) })]);
    await fetch(one.url + API.signOut, { method: 'POST', headers: { authorization: `Bearer ${bela.session}` } });
    // Server two hears of both over the bus, within moments.
    await expect.poll(async () => (await download(onTwo, { cookie: dev.cookie })).status).toBe(404);
    await expect.poll(async () => (await download(onTwo, { cookie: bela.cookie })).status).toBe(401);
  });

  it('on a server that has not heard of a commit yet, opens a new item and an unblock at once, and keeps an admission 10 s at most', async () => {
    opened.place = await engine.place();
    const one = await startOn(opened.place);
    const { people } = await world(one);
    const { asha, bela } = people;
    // A server whose commit notices never come: what it kept stays until it looks again by itself.
    const sql = (await opened.place.open()) as PostgresDatabase;
    const silent: Bus = {
      on: () => () => {},
      onReconnect: () => () => {},
      notify: async () => {},
      close: async () => {},
    };
    const deaf = await PostgresDocumentStore.open(sql, {
      indexes: APP_INDEXES,
      references: APP_FILE_REFERENCES,
      bus: silent,
    });
    const clock = manualClock();
    const access = new FileAccess(deaf, { now: clock.now });
    try {
      const caller = (await one.auth.callerForSession(bela.session)) as Caller;
      const file = await one.files.write(`posts/${asha.uid}/8.jpg`, asha.uid, [jpeg(500)], {
        maxBytes: 1 << 20,
        kinds: ['jpeg'],
      });
      expect(await access.mayRead(caller, file)).toBe(false);
      await one.store.commit([
        set('posts/later', { ownerId: str(asha.uid), mediaUrl: str(one.url + one.files.downloadUrl(file)) }),
      ]);
      // The items it knew showed none; the refusal looks again.
      expect(await access.mayRead(caller, file)).toBe(true);

      // Blocked there: her admissions last their 10 s, then her picture and photo are refused.
      const picture = (await one.files.get(`profile_images/${asha.uid}/4.jpg`)) as StoredFile;
      expect(await access.mayRead(caller, picture)).toBe(true);
      await one.store.commit([set(`users/${asha.uid}/blockedUsers/${bela.uid}`, { blockedUserId: str(bela.uid) })]);
      expect([await access.mayRead(caller, file), await access.mayRead(caller, picture)]).toEqual([true, true]);
      clock.advance(KEPT_FOR_MS);
      expect([await access.mayRead(caller, file), await access.mayRead(caller, picture)]).toEqual([false, false]);
      // Unblocked there: a refusal looks past what it knew of the block.
      await one.store.commit([{ op: 'delete', path: `users/${asha.uid}/blockedUsers/${bela.uid}` }]);
      expect([await access.mayRead(caller, picture), await access.mayRead(caller, file)]).toEqual([true, true]);
    } finally {
      access.close();
      await deaf.close();
      await sql.close();
    }
  });
});
