// Chats only the two people can read, on every device they use: nothing of a text reaches the server's
// database, logs or pushes on either engine; each device of both people opens every message sealed since it
// signed in, and shows what came before as such; a new device shows as a changed security code and a new
// safety number; a ciphertext changed, moved or sealed by a device not the sender's is refused.

import fs from 'node:fs';
import path from 'node:path';
import { type PushMessage, type SealedText, sealedValue } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../../server/src/db/sql';
import { describeEngines, type TestPlace } from '../../../server/test/helpers/engines';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import { startLocalPushService } from '../../../server/test/push/local-push-service';
import { _saveToken } from '../../src/service/fcm';
import { MessageSender } from '../../src/service/messages';
import { MSG_BEFORE_DEVICE, MSG_UNREADABLE } from '../../src/service/sealed_messages';
import { replyFields } from '../../src/widgets/send_reply/reply_sheet';
import { readAs, readBetween, roomOf, sendAs, shownIn } from '../screens/messaging';
import { makeAllMutual, PHONES, signUp, startServer } from '../screens/support';
import { eventually, publishPost } from '../widgets/world';

/**
 * Open rooms and push listeners put their undo functions here, so that none of them outlives its
 * test.
 */
const detachers: (() => void)[] = [];
afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

/** Every file under the data directory (the SQLite file with its journal, the stored files) as bytes. */
function filesUnder(dir: string): Buffer[] {
  // Gives contents rather than paths, one buffer per file, for a search through raw bytes. The
  // directory must exist, or reading it throws.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [fs.readFileSync(full)];
  });
}

/** Every row of every table of the PostgreSQL database, as text. */
async function postgresRows(db: Database): Promise<string> {
  // Limited to the current schema, and to real tables, as a view would only repeat their rows.
  const tables = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  const rows: string[] = [];
  for (const { name } of tables) {
    // Casting the whole row to text takes in every column without naming any. The table's name is
    // quoted into the query because an identifier cannot be passed as a parameter.
    for (const row of await db.all<{ t: string }>(`SELECT t::text AS t FROM "${name}" t`)) rows.push(row.t);
  }
  return rows.join('\n');
}

/**
 * Used by position: 0 is a plain message, 1 an answer quoting it, 2 a reply to a post, 3 is sent
 * once Ravi's app is closed. They are searched for word for word, so each has to be a phrase that
 * nothing else would contain.
 */
const TEXTS = [
  'Meet me at the old banyan at six',
  'Bring the map you drew',
  'What a view from up there',
  'One more thing, while your app is closed',
];

describeEngines('chats the server cannot read', (engine) => {
  let place: TestPlace;
  beforeEach(async () => {
    // Each test gets a place of its own for the engine's data, removed again afterwards.
    place = await engine.place();
  });
  afterEach(async () => {
    await place.remove();
  });

  it('keeps no text of a chat in the database, the logs or the pushes, while both people read all of it', async () => {
    const printed: string[] = [];
    // The console is caught before the server starts, so what it prints while starting is searched
    // as well. The mock also keeps these lines out of the test output.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
      );
    }
    const service = await startLocalPushService();
    const server = await startServer({
      env: place.env,
      dataDir: place.dataDir,
      pushDestinations: service.destinations,
    });
    try {
      const [asha, ravi] = [await signUp(server.url, PHONES.a), await signUp(server.url, PHONES.b)];
      await makeAllMutual(asha, ravi);
      const pushes: PushMessage[] = [];
      // Collects what reaches Ravi while his app is open; the pushes that go through the browser's
      // service are collected by `service` instead.
      detachers.push(ravi.backend.push.onMessage((m) => pushes.push(m)));
      const token = await ravi.backend.push.getToken();
      await _saveToken(ravi.backend, token, 'web');
      // Nothing is sent until his backend has a current token, as the pushes that arrive are
      // counted further down.
      await eventually(() => ravi.backend.push.currentToken !== null);

      // A chat message, a quoted answer to it and a reply to a post, while Ravi's app is open.
      expect(await sendAs(asha, ravi, TEXTS[0] as string)).toBe('sent');
      // Read back first because the answer has to name the id of the message it quotes.
      const [first] = await readAs(server, ravi);
      expect(
        await sendAs(ravi, asha, TEXTS[1] as string, { replyTo: { id: first?.id ?? '', text: TEXTS[0] as string } }),
      ).toBe('sent');
      const postId = await publishPost(ravi);
      const target = {
        contentType: 'post',
        ownerHashedPhone: '',
        ownerId: ravi.uid,
        ownerName: 'Ravi',
        ownerPicture: '',
        contentId: postId,
      } as const;
      const reply = new MessageSender(asha.backend, () => {});
      expect(await reply.send(TEXTS[2] as string, (s, t) => replyFields(target, s, t))).toBe('sent');
      // Three texts were sent but two pushes are expected: the answer was Ravi's own and went to
      // Asha.
      await eventually(() => pushes.length === 2);
      await server.pushesIdle();

      // Ravi's app closed: the next one goes through his browser's push service.
      const res = await fetch(`${server.url}/api/push/subscription`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, subscription: service.subscribe('ravis-phone') }),
      });
      expect(res.status).toBe(204);
      ravi.backend.close();
      // The server may take a moment to notice that the app has gone, so probes are sent until one
      // goes out by web push. Several may be sent on the way.
      await expect.poll(() => server.push.sendToUser(ravi.uid, { data: { probe: '1' } })).toMatchObject({ webPush: 1 });
      await server.pushesIdle();
      // Counted only once the server's pushes are idle, so a late probe cannot be taken for the
      // message that follows.
      const probes = service.received.length;
      expect(await sendAs(asha, ravi, TEXTS[3] as string)).toBe('sent');
      await expect.poll(() => service.received.length).toBe(probes + 1);
      const webPush = JSON.parse(service.received.at(-1)?.text ?? '{}') as PushMessage;
      expect(webPush.data.sealed).toBeDefined();

      // Shows that all four texts were delivered and can be read, so their absence from the
      // server's data cannot come from their never having been stored. This needs the server, so
      // it comes before the close.
      const read = (await readBetween(server, asha, ravi)).map((m) => [m.text, m.replyToText]);
      expect(read).toEqual(
        expect.arrayContaining([
          [TEXTS[0], ''],
          [TEXTS[1], TEXTS[0]],
          [TEXTS[2], ''],
          [TEXTS[3], ''],
        ]),
      );
      // Closed before its data is searched, so nothing is still being written. The `finally` block
      // closes it once more, so a second close has to be harmless.
      await server.close();

      const readable = (where: string) => TEXTS.filter((t) => where.includes(t));
      if (engine.name === 'sqlite') {
        const bytes = Buffer.concat(filesUnder(place.dataDir));
        // A check on the search itself: the word "sealed" has to turn up, or finding none of the
        // texts would prove nothing.
        expect(bytes.includes(Buffer.from('sealed'))).toBe(true);
        expect(TEXTS.filter((t) => bytes.includes(Buffer.from(t)))).toEqual([]);
      } else {
        // The server is already closed, so the rows are read over a connection opened for this,
        // and closed before the place is removed.
        const db = await place.open();
        try {
          const rows = await postgresRows(db);
          expect(rows).toContain('sealed');
          expect(readable(rows)).toEqual([]);
        } finally {
          await db.close();
        }
      }
      expect(readable(printed.join('\n'))).toEqual([]);
      expect(readable(JSON.stringify(pushes))).toEqual([]);
      // The visible line of a push is the same fixed text for both, whatever was written.
      expect(pushes.map((p) => p.notification?.body)).toEqual(['New message', 'New message']);
      expect(readable(service.received.map((r) => r.text).join('\n'))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      await server.close();
      await service.close();
    }
  });
});

describe('sealed chats on many devices', () => {
  it('reach every device of both people, and show what came before a device signed in as such', async () => {
    const server = await startServer();
    const [asha, ravi] = [await signUp(server.url, PHONES.a), await signUp(server.url, PHONES.b)];
    // The same number signed in a second time: one account, two devices.
    const ashaLaptop = await signUp(server.url, PHONES.a);
    await makeAllMutual(asha, ravi);
    await sendAs(asha, ravi, 'from her phone');
    await sendAs(ashaLaptop, ravi, 'from her laptop');
    await sendAs(ravi, asha, 'to both of them');
    const expected = ['from her phone', 'from her laptop', 'to both of them'];
    // The laptop is checked as well as the phone, so a message sent from one of Asha's devices
    // must also open on her other one.
    for (const [me, other] of [
      [asha, ravi],
      [ashaLaptop, ravi],
      [ravi, asha],
    ] as const) {
      const state = roomOf(me, other, detachers);
      await eventually(() => shownIn(state).length === 3);
      expect(shownIn(state)).toEqual(expected);
    }

    // A new phone of Ravi's: what came before it was not sealed to it; what comes after is.
    const raviRoom = roomOf(ravi, asha, detachers);
    const ashaRoom = roomOf(asha, ravi, detachers);
    await eventually(() => ashaRoom.safetyNumber !== null && raviRoom.safetyNumber !== null);
    // Kept as the value to compare with: both sides show the same number, and it has to change
    // when Ravi gains a device.
    const before = ashaRoom.safetyNumber;
    expect(raviRoom.safetyNumber).toBe(before);
    const raviNew = await signUp(server.url, PHONES.b);
    await eventually(() => ashaRoom.safetyNumber !== before);
    // The notice in Asha's room is marked 'theirs', as the device that changed belongs to the
    // other person.
    await eventually(() => ashaRoom.notices.some((n) => n.whose === 'theirs'));
    expect(ashaRoom.timeline).toContainEqual(expect.objectContaining({ kind: 'notice', whose: 'theirs' }));
    await sendAs(asha, ravi, 'welcome to your new phone');
    const fresh = roomOf(raviNew, asha, detachers);
    await eventually(() => shownIn(fresh).length === 4);
    expect(shownIn(fresh)).toEqual([
      MSG_BEFORE_DEVICE,
      MSG_BEFORE_DEVICE,
      MSG_BEFORE_DEVICE,
      'welcome to your new phone',
    ]);
    // The new phone comes to the same number as Asha's room, with the changed set of devices on
    // both sides.
    await eventually(() => fresh.safetyNumber !== null && fresh.safetyNumber === ashaRoom.safetyNumber);
  });

  it('refuses a ciphertext changed, moved to another message, or sealed by a device that is not the sender’s', async () => {
    const server = await startServer();
    const [asha, ravi, meena] = [
      await signUp(server.url, PHONES.a),
      await signUp(server.url, PHONES.b),
      await signUp(server.url, PHONES.c),
    ];
    await makeAllMutual(asha, ravi, meena);
    const texts = ['genuine', 'to be changed', 'to be moved', 'to be claimed'];
    // Sent one after another, so the room shows them in this order and each result below can be
    // matched by position.
    for (const text of texts) await sendAs(asha, ravi, text);
    await sendAs(meena, ravi, 'from meena');
    // Found by their senders' own devices, before Ravi's has opened anything.
    const byText = new Map([...(await readAs(server, asha)), ...(await readAs(server, meena))].map((m) => [m.text, m]));
    const idOf = (text: string) => byText.get(text)?.id as string;
    const sealedOf = (text: string) => byText.get(text)?.sealed as Record<string, unknown>;
    // Writes straight into the server's database, as no app would. Only `sealed` is replaced; the
    // message keeps its id, its sender and its place in the chat.
    const write = (text: string, sealed: Record<string, unknown>) =>
      sqliteDocuments(server).commit([
        {
          op: 'update',
          path: `messages/${idOf(text)}`,
          data: { sealed: sealedValue(sealed as unknown as SealedText) },
        },
      ]);
    const body = String(sealedOf('to be changed').body);
    // Swaps one character for another letter: 'A' becomes 'B', anything else becomes 'A'. The body
    // always differs in that one place and keeps its length.
    const flipped = `${body.slice(0, 30)}${body[30] === 'A' ? 'B' : 'A'}${body.slice(31)}`;
    write('to be changed', { ...sealedOf('to be changed'), body: flipped });
    // This ciphertext is intact and from the right sender to the right person; only the message it
    // now sits in is wrong.
    write('to be moved', sealedOf('genuine'));
    // Meena's device sealed it, but the message says Asha sent it.
    write('to be claimed', sealedOf('from meena'));

    const state = roomOf(ravi, asha, detachers);
    await eventually(() => shownIn(state).length === 4);
    // Each altered message keeps its place and shows as unreadable, and the one left alone still
    // opens.
    expect(shownIn(state)).toEqual(['genuine', MSG_UNREADABLE, MSG_UNREADABLE, MSG_UNREADABLE]);
    // While the room is waiting this gives undefined, so the check below fails instead of passing
    // by chance.
    const [, changed] = state.messages === 'waiting' ? [] : state.messages;
    expect(changed?.opened).toEqual({ kind: 'unreadable' });
  });

  it('forgets the device’s key at sign-out, and the server seals nothing more to it', async () => {
    const server = await startServer();
    const asha = await signUp(server.url, PHONES.a);
    const device = await asha.backend.keys.current();
    expect(device?.uid).toBe(asha.uid);
    // Before the sign-out the server lists exactly this device, which gives the empty list at the
    // end its meaning.
    expect((await server.store.runQuery({ coll: `users/${asha.uid}/devices`, where: [] })).map((d) => d.path)).toEqual([
      `users/${asha.uid}/devices/${device?.id}`,
    ]);
    await asha.backend.auth.signOut();
    await eventually(() => asha.backend.auth.currentUser === null);
    // The key has to be gone in three places: what the backend holds as current, the vault on the
    // device, and the server's list of devices.
    expect(await asha.backend.keys.current()).toBeNull();
    expect(await asha.backend.keys.vault.device()).toBeNull();
    expect(await server.store.runQuery({ coll: `users/${asha.uid}/devices`, where: [] })).toEqual([]);
  });
});
