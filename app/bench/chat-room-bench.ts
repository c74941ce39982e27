// Chat room benchmark: a person with 10,000 messages over 100 conversations opens one conversation of 100
// messages, against the same conversation opened by a person who has no other, in the same run. Each side is
// a real server on its own data directory with the real client over its socket; the room is the app's own.
// Measured: the time from opening the room until its messages are there, and the documents the server read
// for it. For scale, the same person's whole history as one query (what the room would cost unnarrowed).
//
//   npm run bench -- --room

import { MAX_BATCH_WRITES, type Query, type Write } from '@quelto/protocol';
import { median } from '../../server/bench/measure';
import type { RunningServer } from '../../server/src/app';
import { flag, text, texts, timestamp } from '../../server/src/demo/tagged';
import { sqliteDocuments } from '../../server/test/helpers/test-server';
import type { LocalBackend } from '../src/backend';
import { collection, orderBy, query, where } from '../src/backend/refs';
import { createScriptedPlatform } from '../src/platform/scripted';
import { ChatRoomState } from '../src/screens/chat_room/chat_room';
import { benchBackend, requestCode, startBenchServer } from './bench_clients';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 100;
const ROUNDS = 100;
/** The whole history is slow to read; it is measured in every fourth round only. */
const WHOLE_EVERY = 4;
const ME = { phone: '+919811100000', code: '246810' };
const friendPhone = (i: number) => `+91982${String(i).padStart(7, '0')}`;

interface World {
  readonly name: string;
  readonly server: RunningServer;
  /** Deletes the server's data directory. */
  readonly remove: () => void;
  readonly me: LocalBackend;
  readonly friend: string;
  /** Queries the store has run, the documents it returned to them and the time it took, since the last reset. */
  queries: number;
  docsRead: number;
  queryMs: number;
}

interface Sample {
  readonly ms: number;
  /** Of which the store spent this long answering the queries. */
  readonly queryMs: number;
  readonly docsRead: number;
  readonly docsSent: number;
}

async function makeWorld(name: string, conversations: number): Promise<World> {
  const { server, remove } = await startBenchServer('chat', ME);
  const meUid = await server.auth.ensureAccount(ME.phone);
  const friends: string[] = [];
  for (let i = 0; i < conversations; i++) friends.push(await server.auth.ensureAccount(friendPhone(i)));
  seedMessages(server, meUid, friends);
  const world: World = {
    name,
    server,
    remove,
    me: await signIn(server.url),
    friend: friends[0] as string,
    queries: 0,
    docsRead: 0,
    queryMs: 0,
  };
  const local = sqliteDocuments(server);
  const runQuery = local.runQuery.bind(local);
  local.runQuery = (q: Query) => {
    const started = performance.now();
    const docs = runQuery(q);
    world.queryMs += performance.now() - started;
    world.queries++;
    world.docsRead += docs.length;
    return docs;
  };
  return world;
}

/** The conversations interleaved in time, as they happen; each alternates between the two people. */
function seedMessages(server: RunningServer, me: string, friends: readonly string[]): void {
  const start = Date.now() - CONVERSATIONS * PER_CONVERSATION * 1000;
  const writes: Write[] = [];
  for (let j = 0; j < PER_CONVERSATION; j++) {
    friends.forEach((friend, c) => {
      const [from, to] = j % 2 === 0 ? [me, friend] : [friend, me];
      writes.push({
        op: 'set',
        path: `messages/m${c}-${j}`,
        data: {
          senderId: text(from),
          senderName: text('Someone'),
          senderProfile: text(''),
          senderHashedPhone: text(''),
          receiverId: text(to),
          receiverName: text('Someone'),
          receiverProfile: text(''),
          receiverHashedPhone: text(''),
          participants: texts([from, to]),
          text: text(`message ${j} of conversation ${c}, long enough to look like something people write`),
          replyToId: text(''),
          replyToText: text(''),
          createdAt: timestamp(start + (j * CONVERSATIONS + c) * 1000),
          seen: flag(true),
        },
      });
    });
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    sqliteDocuments(server).commit(writes.slice(i, i + MAX_BATCH_WRITES));
}

async function signIn(url: string): Promise<LocalBackend> {
  const backend = benchBackend(url);
  const verificationId = await requestCode(backend, ME.phone);
  await backend.auth.signInWithCredential(backend.auth.credential(verificationId, ME.code));
  return backend;
}

const device = createScriptedPlatform({});

/** The room's two live queries and its seen check. */
const ROOM_QUERIES = 3;

/** Opens the room, waits for its messages and for the seen check's query, and leaves it. */
function openRoom(world: World): Promise<Sample> {
  world.queries = 0;
  world.docsRead = 0;
  world.queryMs = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const room = new ChatRoomState(
      world.me,
      device,
      { receiverId: world.friend, receiverName: 'Friend', receiverImage: '', receiverHashedPhone: '' },
      { notify: () => {} },
    );
    let leave: (() => void) | null = null;
    let done = false;
    const check = () => {
      if (done || room.messages === 'waiting' || room.messages.length < PER_CONVERSATION) return;
      done = true;
      const ms = performance.now() - started;
      const docsSent = room.messages.length;
      // The seen check runs beside the live queries; its read is part of opening the room.
      const settle = () => {
        if (world.queries < ROOM_QUERIES) return void setImmediate(settle);
        leave?.();
        resolve({ ms, queryMs: world.queryMs, docsRead: world.docsRead, docsSent });
      };
      settle();
    };
    leave = room.attach(check);
    check();
  });
}

/** The whole history as one live query, until its first result is there. */
function openWholeHistory(world: World): Promise<Sample> {
  world.queries = 0;
  world.docsRead = 0;
  world.queryMs = 0;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const me = world.me.auth.currentUser?.uid ?? '';
    const stop = world.me.store.onSnapshot(
      query(collection('messages'), where('participants', 'array-contains', me), orderBy('createdAt', 'asc')),
      (snapshot) => {
        const ms = performance.now() - started;
        queueMicrotask(() => stop());
        resolve({ ms, queryMs: world.queryMs, docsRead: world.docsRead, docsSent: snapshot.size });
      },
      reject,
    );
  });
}

async function main(): Promise<void> {
  const alone = await makeWorld('the room alone (1 conversation)', 1);
  const busy = await makeWorld(`the room among ${CONVERSATIONS} conversations`, CONVERSATIONS);
  try {
    const runs = { alone: [] as Sample[], busy: [] as Sample[], whole: [] as Sample[] };
    // Warm both sides once, then alternate, so drift of the machine lands on all of them alike.
    await openRoom(alone);
    await openRoom(busy);
    await openWholeHistory(busy);
    for (let round = 0; round < ROUNDS; round++) {
      // Which side goes first changes every round, so neither always finds the process just warmed.
      const first = round % 2 === 0 ? [alone, runs.alone] : [busy, runs.busy];
      const second = round % 2 === 0 ? [busy, runs.busy] : [alone, runs.alone];
      for (const [world, into] of [first, second] as [World, Sample[]][]) into.push(await openRoom(world));
      if (round % WHOLE_EVERY === 0) runs.whole.push(await openWholeHistory(busy));
    }
    const base = median(runs.alone.map((s) => s.ms));
    const queryBase = median(runs.alone.map((s) => s.queryMs));
    const rows: [string, Sample[]][] = [
      [alone.name, runs.alone],
      [busy.name, runs.busy],
      [`whole history as one query, ${CONVERSATIONS} conversations`, runs.whole],
    ];
    const cols = ['case', 'open ms', 'vs alone', 'store ms', 'vs alone', 'docs read', 'docs sent'];
    const widths = [52, 9, 9, 9, 9, 10, 10];
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[0]!) : c.padStart(widths[i]!))).join(' ');
    const out = ['', `chat room: opening one conversation of ${PER_CONVERSATION} messages`, line(cols)];
    for (const [name, samples] of rows) {
      const ms = median(samples.map((s) => s.ms));
      const queryMs = median(samples.map((s) => s.queryMs));
      out.push(
        line([
          name,
          ms.toFixed(2),
          `${(ms / base).toFixed(2)}×`,
          queryMs.toFixed(3),
          `${(queryMs / queryBase).toFixed(2)}×`,
          String(median(samples.map((s) => s.docsRead))),
          String(median(samples.map((s) => s.docsSent))),
        ]),
      );
    }
    out.push(
      `medians of ${ROUNDS} openings each (the whole history ${ROUNDS / WHOLE_EVERY}), alternating. open ms: from`,
      "opening the room until its messages are there, over the socket; store ms: the store's part of it.",
    );
    console.log(out.join('\n'));
  } finally {
    for (const world of [alone, busy]) {
      world.me.close();
      await world.server.close();
      world.remove();
    }
  }
}

await main();
