// Files nothing names, on both engines, against a real server whose clock the test moves: removed a day
// after their upload or after their last holder went, never while any document's address field names them
// (wherever that document lies), a feedback screenshot kept once its feedback exists, a file named again
// within the day kept; and on PostgreSQL two servers sweeping at once, one learning of the other's commits.

import { expect, it } from 'vitest';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { fileReferenceName } from '../../src/files/download-address.js';
import { FileStore } from '../../src/files/file-store.js';
import { OrphanSweep } from '../../src/files/orphan-sweep.js';
import type { UploadPolicy } from '../../src/rules/files.js';
import { DocumentStore, type ReferenceDeclarations } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
import { SqliteStoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import type { TestServer } from '../helpers/test-server.js';
import {
  closedAfterEach,
  DAY,
  HOUR,
  jpeg,
  type Person,
  set,
  signIn,
  startServerOn,
  text,
  upload,
} from './upload-support.js';

const opened = closedAfterEach();

/** Who uploaded the file at each address: the one person always served it while it is kept. */
const uploaderOf = new Map<string, Person>();

/**
 * Uploads a small JPEG and returns its address. A refused upload throws with its status, so a
 * failed preparation is not mistaken for a file the sweep removed. The uploader is remembered
 * because serves has to ask with that person's session.
 */
async function uploaded(server: TestServer, person: Person, filePath: string): Promise<string> {
  const answer = await upload(server, person, filePath, jpeg(2000));
  if (answer.address === undefined) throw new Error(`${filePath}: ${answer.status} ${answer.message}`);
  uploaderOf.set(answer.address, person);
  return answer.address;
}

/** Whether the address still serves its file (to its uploader). */
async function serves(address: string): Promise<boolean> {
  // Works for addresses that came from uploaded; any other has no session on record and would be
  // asked for with a meaningless one.
  const answer = await fetch(address, { headers: { authorization: `Bearer ${uploaderOf.get(address)?.session}` } });
  // The body is read to its end even though only the status matters, so that the connection is
  // released.
  await answer.arrayBuffer();
  return answer.status === 200;
}

/**
 * Returns the names whose files are still there, sorted so they can be compared with a sorted list
 * of expected names.
 */
async function stillServed(addresses: Record<string, string>): Promise<string[]> {
  const served: string[] = [];
  for (const [name, address] of Object.entries(addresses)) if (await serves(address)) served.push(name);
  return served.sort();
}

describeEngines('files nothing names', (engine) => {
  async function start() {
    const place = await engine.place();
    // Recorded before the server starts, so the place is already known to opened if starting
    // fails.
    opened.place = place;
    const { server, clock } = await startServerOn(place);
    opened.servers.push(server);
    // The sweep works on the server's own database, files and documents but reads the test's
    // clock, so advancing that clock ages the files without waiting.
    const sweep = new OrphanSweep(server.database, server.files, server.store, { now: clock.now });
    return { server, clock, sweep, asha: await signIn(server, 'asha'), bela: await signIn(server, 'bela') };
  }

  it('go a day after their upload; every field that names a file keeps it, a screenshot once its feedback exists', async () => {
    // All nine uploads happen at hour 0. The sweeps follow at hour 23, when nothing is a day old,
    // at hour 25, and 30 days after that.
    const { server, clock, sweep, asha, bela } = await start();
    const a = asha.uid;
    const files = {
      orphan: await uploaded(server, asha, `posts/${a}/1.jpg`),
      post: await uploaded(server, asha, `posts/${a}/2.jpg`),
      capture: await uploaded(server, asha, `swings/${a}/3.jpg`),
      picture: await uploaded(server, asha, `profile_images/${a}.jpg`),
      onlyInAMessage: await uploaded(server, asha, `posts/${a}/4.jpg`),
      onlyInALike: await uploaded(server, bela, `profile_images/${bela.uid}.jpg`),
      onlyInAnItem: await uploaded(server, asha, `posts/${a}/5.jpg`),
      screenshot: await uploaded(server, asha, 'feedback/1.jpg'),
      abandonedScreenshot: await uploaded(server, asha, 'feedback/2.jpg'),
    };
    // Stored absolute, with the host the app reached, as the app stores them.
    await server.store.commit([
      set(`users/${a}`, { name: text('Asha'), profileImage: text(files.picture) }),
      set('posts/p1', { ownerId: text(a), mediaUrl: text(files.post) }),
      set('swings/s1', { ownerId: text(a), mediaUrl: text(files.capture) }),
      set('posts/p1/likes/x', { userId: text(bela.uid), profileImage: text(files.onlyInALike) }),
      set('messages/m1', { senderId: text(bela.uid), receiverProfile: text(files.onlyInAMessage) }),
      set(`notifications/${bela.uid}/items/n1`, { previewUrl: text(files.onlyInAnItem) }),
      // An address on another host, or without its token, names nothing of ours.
      set('posts/p2', { mediaUrl: text(files.orphan.replace(/token=[^&]+/, 'token=guessed')) }),
    ]);

    clock.advance(12 * HOUR);
    // Filed at hour 12, before the screenshot's day is over. The address sits inside an array
    // here, not directly in a text field, and must count all the same.
    await server.store.commit([
      set('feedback/f1', {
        userId: text(a),
        message: text('it broke'),
        images: { t: 'arr', v: [text(files.screenshot)] },
      }),
    ]);
    clock.advance(11 * HOUR);
    // Hour 23: even the files nothing names are still within their day, so all nine remain.
    expect(await sweep.sweep()).toMatchObject({ removed: 0 });
    expect(await stillServed(files)).toHaveLength(9);

    clock.advance(2 * HOUR);
    // Hour 25: the two that go are the orphan, whose address was stored only with a wrong token,
    // and the screenshot no feedback mentions. The other seven stay.
    expect(await sweep.sweep()).toMatchObject({ removed: 2 });
    const kept = Object.keys(files).filter((k) => k !== 'orphan' && k !== 'abandonedScreenshot');
    expect(await stillServed(files)).toEqual(kept.sort());
    // The store must have forgotten the file too; a refused download alone would not show that.
    expect(await server.files.get(`posts/${a}/1.jpg`)).toBeNull();
    expect(await server.files.get('feedback/2.jpg')).toBeNull();

    // Named ones stay however long they are named.
    clock.advance(30 * DAY);
    expect(await sweep.sweep()).toMatchObject({ removed: 0 });
    expect(await stillServed(files)).toEqual(kept.sort());
  });

  it('count the day from when the last holder went, and keep a file named again within it', async () => {
    const { server, clock, sweep, asha } = await start();
    const picture = await uploaded(server, asha, `profile_images/${asha.uid}.jpg`);
    const user = `users/${asha.uid}`;
    await server.store.commit([set(user, { profileImage: text(picture) })]);
    clock.advance(2 * DAY);
    // The file is 48 hours old by now, but the profile names it, so its age does not matter.
    expect(await sweep.sweep()).toMatchObject({ kept: 1, removed: 0 });

    // Removed from the profile, then used by a new post before the day is out.
    await server.store.commit([{ op: 'update', path: user, data: { profileImage: text('') } }]);
    // Losing its last holder does not remove the file at once, although it was uploaded two days
    // ago. The sweep counts it as released and a new day begins.
    expect(await sweep.sweep()).toMatchObject({ released: 1, removed: 0 });
    clock.advance(20 * HOUR);
    // The post takes the file up 20 hours after the release. The sweep 5 hours later is past the
    // 24 hours and would have removed it otherwise.
    await server.store.commit([set('posts/p1', { ownerId: text(asha.uid), mediaUrl: text(picture) })]);
    clock.advance(5 * HOUR);
    expect(await sweep.sweep()).toMatchObject({ kept: 1, removed: 0 });
    expect(await serves(picture)).toBe(true);

    // That post goes too: a day from then, not from the first release.
    await server.store.commit([{ op: 'delete', path: 'posts/p1' }]);
    expect(await sweep.sweep()).toMatchObject({ released: 1, removed: 0 });
    clock.advance(23 * HOUR);
    // This is 23 hours after the second release but 48 after the first, so a day still counted
    // from the first would have removed the file here.
    expect(await sweep.sweep()).toMatchObject({ removed: 0 });
    clock.advance(2 * HOUR);
    // Now 25 hours have passed since the post went, and nothing has named the file in between.
    expect(await sweep.sweep()).toMatchObject({ removed: 1 });
    expect(await serves(picture)).toBe(false);
  });

  it('give a file uploaded again over itself a new day', async () => {
    const { server, clock, sweep, asha } = await start();
    const filePath = `posts/${asha.uid}/1.jpg`;
    const address = await uploaded(server, asha, filePath);
    clock.advance(20 * HOUR);
    // Uploading to the same path gives the same address, so it is the file's age that starts over,
    // not a second file that appears.
    expect(await uploaded(server, asha, filePath)).toBe(address);
    clock.advance(20 * HOUR);
    // 40 hours after the first upload but 20 after the second. Five hours later the second is 25
    // hours old and the file goes.
    expect(await sweep.sweep()).toMatchObject({ removed: 0 });
    clock.advance(5 * HOUR);
    expect(await sweep.sweep()).toMatchObject({ removed: 1 });
  });
});

describeEngines('files nothing names, after the declarations change', (engine) => {
  /** The file store and a document store on one place, with `fields` as the only reference declaration. */
  async function openOn(place: TestPlace, fields: ReferenceDeclarations['fields'], clock: { now: () => number }) {
    const sql = await place.open();
    // The version is the declaration itself as text, so two openings with different fields cannot
    // carry the same version.
    const references = { version: JSON.stringify(fields), fields, nameOf: fileReferenceName };
    // The place decides the engine, and the type of the opened database tells which document store
    // fits it. Both get the same references, so one test body covers both.
    const store =
      sql instanceof SqliteDatabase
        ? new SqliteStoreEngine(new DocumentStore(sql.db, { references }))
        : await PostgresDocumentStore.open(sql as PostgresDatabase, { references });
    const files = await FileStore.open(sql, place.dataDir, { now: clock.now, shared: true });
    const sweep = new OrphanSweep(sql, files, store, { now: clock.now });
    // The document store goes first because it works on the database that is closed after it.
    const close = async () => {
      await store.close();
      await sql.close();
    };
    return { files, store, sweep, close };
  }

  it('looks at every file again once the store made its rows under declarations that name less', async () => {
    const place = await engine.place();
    opened.place = place;
    const clock = manualClock();
    const first = await openOn(place, { posts: ['mediaUrl', 'thumb'] }, clock);
    const policy: UploadPolicy = { maxBytes: 1 << 20, kinds: ['jpeg'] };
    // Written straight to the store under a made-up uploader, since no server or session is
    // involved here. The policy allows 1 MiB, far above these 500 bytes.
    const shown = await first.files.write('posts/u/1.jpg', 'u', [jpeg(500)], policy);
    const thumb = await first.files.write('posts/u/2.jpg', 'u', [jpeg(500)], policy);
    await first.store.commit([
      set('posts/p', { mediaUrl: text(first.files.downloadUrl(shown)), thumb: text(first.files.downloadUrl(thumb)) }),
    ]);
    clock.advance(DAY + HOUR);
    // Both files are 25 hours old and stay, one through mediaUrl and the other through thumb.
    expect(await first.sweep.sweep()).toMatchObject({ kept: 2, removed: 0 });
    await first.close();

    const again = await openOn(place, { posts: ['mediaUrl'] }, clock);
    // The document has not changed, but thumb no longer counts as naming a file. The second file
    // is therefore released, and it gets a full day from now despite its age.
    expect(await again.sweep.sweep()).toMatchObject({ released: 1, removed: 0 });
    clock.advance(DAY + HOUR);
    // After another 25 hours the released file goes, while the one in mediaUrl is looked at again
    // and kept.
    expect(await again.sweep.sweep()).toMatchObject({ kept: 1, removed: 1 });
    expect(await again.files.get('posts/u/1.jpg')).not.toBeNull();
    expect(await again.files.get('posts/u/2.jpg')).toBeNull();
    await again.close();
  });
});

describeOnPostgres('files nothing names, across servers', (engine) => {
  it('two servers sweeping at once remove each orphan once, and learn of releases committed on the other', async () => {
    const place = await engine.place();
    opened.place = place;
    const clock = manualClock();
    // Both servers share one place and one clock, so they agree on how old a file is.
    opened.servers = [(await startServerOn(place, {}, clock)).server, (await startServerOn(place, {}, clock)).server];
    const [one, two] = opened.servers as [TestServer, TestServer];
    const sweeps = opened.servers.map((s) => new OrphanSweep(s.database, s.files, s.store, { now: clock.now }));
    // Asha signs in on the first server but uploads through both, so her session has to be valid
    // on the second too.
    const asha = await signIn(one, 'asha');
    const orphans: string[] = [];
    const named: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Even numbers go through the first server and odd ones through the second. Every third
      // file, 0, 3, 6 and 9, is to be named, which leaves 8 orphans, four from each server.
      const on = i % 2 === 0 ? one : two;
      (i % 3 === 0 ? named : orphans).push(await uploaded(on, asha, `posts/${asha.uid}/${i}.jpg`));
    }
    // All the names are committed on the second server, two of them for files uploaded through the
    // first, whose sweep must still know of them.
    await two.store.commit(named.map((address, i) => set(`posts/p${i}`, { mediaUrl: text(address) })));
    clock.advance(DAY + HOUR);
    const [a, b] = await Promise.all(sweeps.map((s) => s.sweep()));
    // How the two sweeps divide the work is left open; only the sum is fixed at 8. A file counted
    // by both would push it higher, and one missed by both would leave it lower.
    expect((a?.removed ?? 0) + (b?.removed ?? 0)).toBe(orphans.length);
    for (const address of orphans) expect(await serves(address)).toBe(false);
    for (const address of named) expect(await serves(address)).toBe(true);

    // Released by a commit on the second server, learnt by the first one's sweep.
    await two.store.commit([{ op: 'delete', path: 'posts/p0' }]);
    // posts/p0 held the first named file, number 0. The first server did not see this delete
    // itself, yet its sweep has to report the release.
    expect(await sweeps[0]!.sweep()).toMatchObject({ released: 1 });
    clock.advance(DAY + HOUR);
    // The day runs from the release, so the file, already over a day old by then, goes only after
    // another 25 hours.
    expect(await sweeps[0]!.sweep()).toMatchObject({ removed: 1 });
    expect(await serves(named[0]!)).toBe(false);
  });
});
