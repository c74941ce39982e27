/*
 * Drives the operator's commands against a live test server and checks their exit codes, their
 * printed text and what they leave in the store and on disk. worldOn seeds one world for a whole
 * block, and commandsFor wraps it in a function that runs runAdmin with that server's data folder
 * and port and collects the output. Tests in a block share the world and depend on their order: r1
 * and r2 are handled before the escaping test adds reports of its own. The last block is for
 * Postgres, where commands and servers meet in one database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { SOCKET_CLOSE } from '@quelto/protocol';
import tar from 'tar-stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/commands.js';
import { MSG_SUSPENDED } from '../../src/auth/phone-auth.js';
import { describeEngines, describeOnPostgres, type TestEngine, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { currentUser, existing, startWorld, storedFiles, type World } from './world.js';

/**
 * A failing command comes back as a value, not as an exception, so tests compare its code. The
 * printed lines are joined with newlines and no trailing one, which lets a one-line answer be
 * compared as a whole.
 */
type Admin = (...args: string[]) => Promise<{ code: number; out: string; err: string }>;

/** Runs commands against the world's data (`settings`: its server's) while its server keeps running. */
function commandsFor(world: World, settings: Record<string, string> = {}): Admin {
  return async (...args) => {
    // Fresh arrays for each call, so an assertion sees the output of its own command and nothing
    // from an earlier one.
    const out: string[] = [];
    const err: string[] = [];
    // The settings are spread last so that they win: the Postgres block passes another
    // QUELTO_DATA_DIR this way to act as a second machine.
    const env = { QUELTO_DATA_DIR: world.server.dataDir, PORT: String(world.server.port), ...settings };
    // A command is a process of its own; here it shares this one, so it starts once the server has finished
    // what it was doing, as another process would find it.
    await new Promise((resolve) => setImmediate(resolve));
    const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
}

/**
 * Uses a third number, ending in 212, so the world's a (210) and b (211) keep their sessions for
 * the tests that follow.
 */
async function suspendsAndLifts(w: World, admin: Admin): Promise<void> {
  const c = await signInOverHttp(w.server.url, '+919876543212', '111111');
  const token = await w.server.push.issueToken(undefined, '127.0.0.1');
  await w.server.store.commit([{ op: 'set', path: `users/${c.uid}/fcmTokens/${token}`, data: {} }]);
  // Presented by the person's signed-in device, so the token carries their pushes.
  const device = await RawClient.connect(w.server.url);
  expect(await device.request({ t: 'hello', session: c.session, pushToken: token })).toMatchObject({ t: 'ok' });
  device.close();

  // The counts follow from the setup: one sign-in made one session, which the device's hello
  // reused instead of adding a second, and one token was issued and presented.
  expect((await admin('suspend', c.uid, '--reason', 'spam')).out).toBe(
    `Suspended ${c.uid}: 1 session(s) and 1 push token(s) revoked.`,
  );
  expect(await currentUser(w.server, c.session)).toBe(401);
  // Offering the revoked token must yield a different one; getting the same one back would mean it
  // had survived the suspension.
  expect(await w.server.push.issueToken(token, '127.0.0.1')).not.toBe(token);
  await expect(signInOverHttp(w.server.url, '+919876543212', '111111')).rejects.toThrow(MSG_SUSPENDED);

  expect((await admin('unsuspend', c.uid)).out).toBe(`${c.uid} can sign in again.`);
  // The same uid shows that lifting the suspension gave back the old account and did not make a
  // new one for the number.
  expect((await signInOverHttp(w.server.url, '+919876543212', '111111')).uid).toBe(c.uid);
  // A second unsuspend finds nothing to lift and says so, while a uid without an account, below,
  // is a failure with code 1.
  expect((await admin('unsuspend', c.uid)).out).toBe(`${c.uid} was not suspended.`);
  expect(await admin('suspend', 'nobody-here')).toMatchObject({
    code: 1,
    err: 'Failed: No account has the uid nobody-here.',
  });
}

/**
 * Unpacks a gzipped tar into memory, keyed by entry name; if a name occurred twice, the later
 * entry would replace the earlier.
 */
async function readArchive(file: string): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c) => chunks.push(c as Buffer));
    stream.on('end', () => {
      entries.set(header.name, Buffer.concat(chunks));
      // tar-stream holds back the next entry until this is called, so it waits for the current one
      // to be read to its end. Without the call the pipeline would never finish.
      next();
    });
  });
  await pipeline(fs.createReadStream(file), zlib.createGunzip(), extract);
  return entries;
}

/** The world's server on a fresh place of the engine, for the tests of one block. */
function worldOn(engine: TestEngine): { readonly place: TestPlace; readonly world: World } {
  // Empty until beforeAll has run. Blocks must keep the object and read t.world inside a test or
  // hook; taking the fields out while the block is being declared would give undefined.
  const t = {} as { place: TestPlace; world: World };
  beforeAll(async () => {
    t.place = await engine.place();
    t.world = await startWorld(t.place.env);
  });
  afterAll(async () => {
    // The server stops before its place is removed, so it is not still using storage that is being
    // taken away.
    await t.world.close();
    await t.place.remove();
  });
  return t;
}

describeEngines('operator commands', (engine) => {
  const t = worldOn(engine);
  // Builds the runner anew on each call, because t.world does not exist yet when this line is
  // evaluated.
  const admin: Admin = (...args) => commandsFor(t.world, t.place.env)(...args);

  it('lists open reports and feedback with links to their media, and where their files lie on disk', async () => {
    const reports = await admin('reports');
    expect(reports.code).toBe(0);
    expect(reports.out).toContain('report r1');
    expect(reports.out).toMatch(/kind +post\n +item +pb\n +owner +\w+\n +reporter +\w+\n +reason +Spam/);
    expect(reports.out).toContain(`media     ${t.world.server.url}/files/posts/${t.world.b.uid}/3.jpg?token=`);
    // The address is served only to people signed in who may see it; the operator opens the file.
    const { server } = t.world;
    // Builds the expected text from the server's own record of the file. With no record only the
    // bare server address remains, and the comparison fails.
    const shownFile = async (file: string) => {
      const stored = await server.files.get(file);
      const address = `${server.url}${stored ? server.files.downloadUrl(stored) : ''}`;
      return `${address}  (on disk: ${path.join(server.dataDir, 'files', file)})`;
    };
    expect(reports.out).toContain(`  media     ${await shownFile(`posts/${t.world.b.uid}/3.jpg`)}\n`);
    expect(reports.out).toMatch(
      new RegExp(`report r2[\\s\\S]*kind +user[\\s\\S]*media +${t.world.server.url}/files/profile_images`),
    );

    const feedback = await admin('feedback');
    // The seed's creation time of 1,700,000,000 seconds is 2023-11-14T22:13:20 UTC, so the printed
    // date can be matched exactly.
    expect(feedback.out).toMatch(/feedback f1 {2}2023-11-14T22:13:20.000Z\n +from +\w+\n +message +nice/);
    expect(feedback.out).toContain(`screenshot ${t.world.server.url}/files/feedback/4.jpg?token=`);
    expect(feedback.out).toContain(`  screenshot ${await shownFile('feedback/4.jpg')}`);
  });

  it('removes a reported post with its likes and file, and marks its reports handled', async () => {
    const removed = await admin('remove', 'post', 'pb');
    // The count is 1 because r1 is the one report about pb at this point; h4, which also names pb,
    // is added by a later test.
    expect(removed).toMatchObject({ code: 0, out: 'Removed post pb; 1 report(s) marked handled.' });
    expect(await existing(t.world.server, ['posts/pb', `posts/pb/likes/${t.world.a.uid}`])).toEqual([]);
    expect(await storedFiles(t.world.server, [`posts/${t.world.b.uid}/3.jpg`])).toEqual([]);
    expect((await admin('reports')).out).not.toContain('report r1');
    expect((await admin('reports', '--all')).out).toMatch(
      /report r1 .*\[removed .*\][\s\S]*item +pb \(no longer stored\)/,
    );
    // With r1 handled by the removal, r2 is the last open report, so dismissing it must empty the
    // default listing.
    expect((await admin('dismiss', 'r2')).out).toBe('Report r2 dismissed.');
    expect((await admin('reports')).out).toBe('No open reports.');
  });

  it('suspends an account and lifts the suspension', () => suspendsAndLifts(t.world, admin));

  it('sets the web addresses, which the running server picks up', async () => {
    expect((await admin('set-url', 'terms', 'https://example.org/terms')).code).toBe(0);
    expect((await admin('set-url', 'share_app', 'Get it at https://example.org')).code).toBe(0);
    const file = JSON.parse(fs.readFileSync(path.join(t.world.server.dataDir, 'app_info.json'), 'utf8'));
    expect(file).toEqual({ terms: 'https://example.org/terms', share_app: 'Get it at https://example.org' });
    // The command only has to write the file; the running server notices the change in its own
    // time, so the store is polled for up to five seconds.
    await expect
      .poll(async () => (await t.world.server.store.getDoc('app_info/urls'))?.terms, { timeout: 5000 })
      .toEqual({ t: 'str', v: 'https://example.org/terms' });

    // Both a javascript: address and the unknown name home must end with code 1 and leave the file
    // exactly as the two accepted calls wrote it.
    expect(await admin('set-url', 'privacy', 'javascript:alert(1)')).toMatchObject({ code: 1 });
    expect(await admin('set-url', 'home', 'https://example.org')).toMatchObject({ code: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(t.world.server.dataDir, 'app_info.json'), 'utf8'))).toEqual(file);
  });

  it('exports everything stored about one person as one archive', async () => {
    // A newly made folder guarantees that no archive exists at this path before the first export.
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-export-')), 'asha.tar.gz');
    expect((await admin('export', t.world.a.uid, archive)).code).toBe(0);
    const entries = await readArchive(archive);
    const documents = JSON.parse(String(entries.get('documents.json'))) as { path: string; data: unknown }[];
    const paths = documents.map((d) => d.path);
    expect(paths).toEqual(
      expect.arrayContaining([`users/${t.world.a.uid}`, 'posts/pa', 'swings/sa', 'messages/m1', 'feedback/f1']),
    );
    expect(paths).toEqual(
      expect.arrayContaining([`notifications/${t.world.a.uid}/items/n1`, 'reports/posts/items/r1']),
    );
    // B shares a message with A and appears in A's notification, yet B's own profile must stay out
    // of A's archive.
    expect(paths).not.toContain(`users/${t.world.b.uid}`);
    expect(documents.find((d) => d.path === `users/${t.world.a.uid}`)?.data).toMatchObject({
      name: 'Asha',
      createdAt: '2023-11-14T22:13:20.000Z',
    });
    expect(JSON.parse(String(entries.get('account.json')))).toMatchObject({ uid: t.world.a.uid, phoneLast4: '3210' });
    expect([...entries.keys()].filter((k) => k.startsWith('files/')).sort()).toEqual([
      'files/feedback/4.jpg',
      `files/posts/${t.world.a.uid}/1.jpg`,
      `files/profile_images/${t.world.a.uid}.jpg`,
      `files/swings/${t.world.a.uid}/2.jpg`,
    ]);
    // Repeating the export to a path that now holds an archive must fail, where the first run
    // returned 0.
    expect(await admin('export', t.world.a.uid, archive)).toMatchObject({ code: 1 });
  });

  // Code 2 is for a command line that cannot be understood, such as a missing id or an unknown
  // option. Code 1 is for a well-formed command that fails: remove post ../x has all its parts,
  // but the id is refused.
  it.each([
    { args: [], code: 2 },
    { args: ['frobnicate'], code: 2 },
    { args: ['remove', 'story', 'x'], code: 2 },
    { args: ['remove', 'post'], code: 2 },
    { args: ['remove', 'post', '../x'], code: 1 },
    { args: ['reports', '--everything'], code: 2 },
  ])('refuses $args with exit code $code', async ({ args, code }) => {
    expect((await admin(...args)).code).toBe(code);
  });

  it('shows whatever a client stored on one line each, escaped, and lists a malformed entry instead of stopping', async () => {
    const str = (v: string) => ({ t: 'str' as const, v });
    const report = (id: string, contentId: string, reason: string, extra = {}) => ({
      op: 'set' as const,
      path: `reports/posts/items/${id}`,
      data: { contentId: str(contentId), reportedBy: str(t.world.a.uid), reason: str(reason), ...extra },
    });
    // Each entry carries a different trouble: h1 and h2 have ids unfit for a document path, h3 a
    // line break that imitates another report's heading, h4 a time out of range. 9e15 seconds is
    // 9e18 milliseconds, far beyond the 8.64e15 a JavaScript Date can hold.
    await t.world.server.store.commit([
      report('h1', '..', 'dots'),
      report('h2', '__x__', 'reserved'),
      report(
        'h3',
        '\u001b]0;owned\u0007',
        'Spam\nreport r9  2020-01-01T00:00:00.000Z  [dismissed 2020-01-01T00:00:00.000Z]',
      ),
      report('h4', 'pb', '\u001b[2J\u202eevil', { createdAt: { t: 'ts', s: 9e15, ns: 0 } }),
      {
        op: 'set',
        path: 'feedback/h5',
        data: { userId: str(t.world.a.uid), message: str('line one\r\nline two \u009b31m') },
      },
    ]);
    const reports = await admin('reports', '--all');
    expect(reports.code).toBe(0);
    // The check below omits the line feed from its forbidden ranges, since the output itself uses
    // it between lines. U+202E is listed because it reverses the display order of text.
    const lines = reports.out.split('\n');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must not be printed
    expect(reports.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(lines.filter((l) => l.startsWith('report ')).map((l) => l.split(' ')[1])).toEqual(
      expect.arrayContaining(['h1', 'h2', 'h3', 'h4']),
    );
    // The line break in h3's reason is printed as a backslash and an n, so the imitation heading
    // stays inside the reason line and never starts one.
    expect(lines.filter((l) => l.startsWith('report r9'))).toEqual([]);
    expect(lines).toContain(
      '  reason    Spam\\nreport r9  2020-01-01T00:00:00.000Z  [dismissed 2020-01-01T00:00:00.000Z]',
    );
    expect(lines).toContain('  item      .. (no longer stored)');
    expect(lines).toContain('  item      \\u001b]0;owned\\u0007 (no longer stored)');
    expect(lines).toContain('  reason    \\u001b[2J\\u202eevil');
    expect(reports.out).toContain('report h4  (invalid time)');

    const feedback = await admin('feedback');
    expect(feedback.code).toBe(0);
    expect(feedback.out.split('\n')).toContain('  message   line one\\r\\nline two \\u009b31m');
  });
});

describeOnPostgres('operator commands beside servers on one database', (engine) => {
  const t = worldOn(engine);

  it('shows the same handled reports to commands run on any machine', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-operator-'));
    try {
      // Both runners get the same place settings and differ only in the data folder, so a
      // dismissal seen by the other one must have travelled through the database.
      const there = commandsFor(t.world, { ...t.place.env, QUELTO_DATA_DIR: elsewhere });
      const here = commandsFor(t.world, t.place.env);
      expect((await there('dismiss', 'r2')).out).toBe('Report r2 dismissed.');
      expect((await here('reports')).out).not.toContain('report r2');
      expect((await here('reports', '--all')).out).toMatch(/report r2 .*\[dismissed /);
      // Nothing of it in a SQLite file: the data folder may be a mount several machines share.
      for (const dir of [t.place.dataDir, elsewhere])
        expect(fs.existsSync(path.join(dir, 'quelto.sqlite'))).toBe(false);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("ends the suspended person's sockets on the running servers at once", async () => {
    // Connected before the command runs, since the test is about a socket already open. B stays
    // suspended afterwards, so a test added below this one cannot count on B's session.
    const socket = await RawClient.connect(t.world.server.url, t.world.b.session);
    expect((await commandsFor(t.world, t.place.env)('suspend', t.world.b.uid)).code).toBe(0);
    expect(await socket.closed).toBe(SOCKET_CLOSE.accountSuspended);
  });
});
