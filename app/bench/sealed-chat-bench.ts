// Sealed chats against chats in the clear, in the same run on one real server, with the app's own sender and
// chat room over its socket:
//   - a conversation of 100 messages, the two people answering each other in turn: every message sealed on
//     the sender's device, sent, and opened on the other's, until both rooms show all of it; against the
//     same 100 in the clear (the app's send before sealing: the sender's profile read, the message stored);
//     on loopback, where the cryptography is all there is to see, and over a phone's round trip;
//   - opening a room of 1,000 messages: on a device opening them for the first time (each of them opened),
//     and on one that opened them before (read back from the device's vault), against 1,000 in the clear.
// A person may send 60 messages a minute, so every conversation round has people of its own.
//
//   npm run bench -- --e2ee

import { MAX_BATCH_WRITES, type Write } from '@quelto/protocol';
import WebSocket from 'ws';
import { median } from '../../server/bench/measure';
import type { RunningServer } from '../../server/src/app';
import { phoneIdentity } from '../../server/src/auth/phone-number';
import { flag, text, texts } from '../../server/src/demo/tagged';
import { sqliteDocuments } from '../../server/test/helpers/test-server';
import { createLocalBackend, type LocalBackend, memoryStorage, type WebSocketConstructor } from '../src/backend';
import { encodeWriteData } from '../src/backend/local/codec';
import { memoryVault } from '../src/backend/local/key_vault';
import { readUser } from '../src/backend/records';
import { doc, newDocumentId } from '../src/backend/refs';
import { Timestamp } from '../src/backend/timestamp';
import type { DocumentData, KeyVault, OwnDevice } from '../src/backend/types';
import { createScriptedPlatform } from '../src/platform/scripted';
import { ChatRoomState, OPENED_FIRST } from '../src/screens/chat_room/chat_room';
import { chatMessageFields, MessageSender } from '../src/service/messages';
import { messageOpener, recipientsFor, sealedFields } from '../src/service/sealed_messages';
import { delayingProxy, requestCode, startBenchServer } from './bench_clients';

const CONVERSATION = 100;
const CONVERSATION_ROUNDS = 5;
/** A phone's link: each person's client reaches the server through a relay adding this round trip. */
const LINK_RTT_MS = 50;
const LINK_ROUNDS = 3;
const ROOM = 1000;
const ROOM_ROUNDS = 20;
const CODE = '975310';
const phoneOf = (i: number) => `+91983${String(i).padStart(7, '0')}`;
const LINE = 'about as long as what people write to each other, with a little more';

interface Person {
  readonly uid: string;
  readonly phone: string;
  readonly backend: LocalBackend;
  /** What the device's vault keeps of opened texts; off, every opening opens afresh. */
  readonly vault: KeepingVault;
}

/** The device's vault, whose kept texts can be set aside: a device opening a room for the first time. */
interface KeepingVault extends KeyVault {
  keeping: boolean;
}

function keepingVault(): KeepingVault {
  const inner = memoryVault();
  const vault: KeepingVault = {
    ...inner,
    keeping: true,
    keptTexts: (ids) => (vault.keeping ? inner.keptTexts(ids) : Promise.resolve(new Map())),
    keepTexts: (more) => (vault.keeping ? inner.keepTexts(more) : Promise.resolve()),
  };
  return vault;
}

async function signIn(baseUrl: string, phone: string): Promise<Person> {
  const vault = keepingVault();
  const backend = createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    keyVault: vault,
  });
  const verificationId = await requestCode(backend, phone);
  await backend.auth.signInWithCredential(backend.auth.credential(verificationId, CODE));
  const uid = backend.auth.currentUser?.uid;
  if (uid === undefined) throw new Error(`${phone} did not sign in`);
  return { uid, phone, backend, vault };
}

/** Each person's profile with everyone else's number in their book and every other as a mutual contact. */
function makeMutual(server: RunningServer, people: readonly Person[]): void {
  const writes: Write[] = people.map((p) => ({
    op: 'set',
    path: `users/${p.uid}`,
    data: {
      name: text(nameOf(p)),
      hashedPhone: text(phoneIdentity(p.phone).hashedPhone),
      phoneLast4: text(p.phone.slice(-4)),
      contactsSynced: flag(true),
      contactHashes: texts(people.filter((o) => o !== p).map((o) => phoneIdentity(o.phone).hashedPhone)),
      mutualContacts: texts(people.filter((o) => o !== p).map((o) => o.uid)),
    },
  }));
  sqliteDocuments(server).commit(writes);
}

const nameOf = (p: Person) => `Person ${p.phone.slice(-4)}`;

const device = createScriptedPlatform({});

/** `me`'s room with `other`, until `done` holds of it; resolves with its leave. */
function roomUntil(me: Person, other: Person, done: (room: ChatRoomState) => boolean): Promise<() => void> {
  return new Promise((resolve) => {
    const room = new ChatRoomState(
      me.backend,
      device,
      { receiverId: other.uid, receiverName: 'Other', receiverImage: '', receiverHashedPhone: '' },
      { notify: () => {} },
    );
    let leave: (() => void) | null = null;
    let resolved = false;
    const check = () => {
      if (resolved || leave === null || !done(room)) return;
      resolved = true;
      resolve(leave);
    };
    leave = room.attach(check);
    check();
  });
}

/** `count` messages listed, the newest `newest` of them readable: what a room opened at its end shows. */
const showsNewest = (count: number, newest: number) => (room: ChatRoomState) =>
  room.messages !== 'waiting' &&
  room.messages.length === count &&
  room.messages.slice(-newest).every((m) => m.opened?.kind === 'text');

/** Every one of `count` messages listed and readable. */
const showsAll = (count: number) => (room: ChatRoomState) =>
  room.messages !== 'waiting' &&
  room.messages.length === count &&
  room.messages.every((m) => m.opened?.kind === 'text');

const to = (p: Person) => ({ receiverId: p.uid, receiverName: 'Them', receiverProfile: '', receiverHashedPhone: '' });

/** One message as the chat room sends it: sealed to both people's devices. */
async function sendSealed(from: Person, other: Person, line: string): Promise<void> {
  const outcome = await new MessageSender(from.backend, () => {}).send(line, (fields, t) =>
    chatMessageFields(fields, to(other), t, null),
  );
  if (outcome !== 'sent') throw new Error(`a sealed send was ${outcome}`);
}

/** What the sender's own profile says of them, as a message carries it. */
function senderOf(p: Person) {
  const { hashedPhone } = phoneIdentity(p.phone);
  return { senderId: p.uid, senderName: nameOf(p), senderProfile: '', senderHashedPhone: hashedPhone };
}

/** The same message in the clear, as the app sent it before chats were sealed: its profile read, then stored. */
async function sendPlain(from: Person, other: Person, line: string): Promise<void> {
  const user = readUser((await from.backend.store.getDoc(doc('users', from.uid))).data());
  const sender = {
    senderId: from.uid,
    senderName: user.name ?? '',
    senderProfile: user.profileImage,
    senderHashedPhone: user.hashedPhone,
  };
  await from.backend.store.setDoc(doc('messages', newDocumentId()), chatMessageFields(sender, to(other), line, null));
}

type Send = (from: Person, other: Person, line: string) => Promise<void>;

/** Both rooms open; the two answer each other until 100 messages; done once both rooms show all of them. */
async function converse(a: Person, b: Person, send: Send): Promise<number> {
  let rooms: Promise<(() => void)[]> | null = null;
  const started = performance.now();
  rooms = Promise.all([roomUntil(a, b, showsAll(CONVERSATION)), roomUntil(b, a, showsAll(CONVERSATION))]);
  for (let i = 0; i < CONVERSATION; i++) {
    const [from, other] = i % 2 === 0 ? [a, b] : [b, a];
    await send(from, other, `message ${i}, ${LINE}`);
  }
  const leaves = await rooms;
  const ms = performance.now() - started;
  for (const leave of leaves) leave();
  return ms;
}

/** A conversation in the clear and a sealed one for each four people, alternating which goes first. */
async function conversations(people: readonly Person[]): Promise<{ plain: number[]; sealed: number[] }> {
  const times = { plain: [] as number[], sealed: [] as number[] };
  for (let round = 0; round * 4 < people.length; round++) {
    const [a, b, c, d] = people.slice(round * 4, round * 4 + 4) as [Person, Person, Person, Person];
    const sides: [() => Promise<number>, number[]][] = [
      [() => converse(a, b, sendPlain), times.plain],
      [() => converse(c, d, sendSealed), times.sealed],
    ];
    if (round % 2 === 1) sides.reverse();
    for (const [run, into] of sides) into.push(await run());
  }
  return times;
}

/** `count` messages between the two, alternating, sealed by their devices or in the clear. */
async function seedRoom(server: RunningServer, a: Person, b: Person, count: number, sealed: boolean): Promise<void> {
  const start = Date.now() - count * 1000;
  const devices = new Map<string, OwnDevice>();
  for (const p of [a, b]) {
    const own = await p.backend.keys.current();
    if (own === null) throw new Error('no device key');
    devices.set(p.uid, own);
  }
  const recipients = sealed ? await recipientsFor(a.backend, a.uid, b.uid) : null;
  const writes: Write[] = [];
  for (let i = 0; i < count; i++) {
    const [from, other] = i % 2 === 0 ? [a, b] : [b, a];
    const id = newDocumentId();
    const sender = senderOf(from);
    let data: DocumentData = {
      ...chatMessageFields(sender, to(other), `message ${i}, ${LINE}`, null),
      createdAt: Timestamp.fromMillis(start + i * 1000),
      seen: true,
    };
    if (recipients !== null) {
      const ofSender = from === a ? recipients : { to: recipients.own, own: recipients.to };
      data = (await sealedFields(devices.get(from.uid) as OwnDevice, id, data, ofSender)).data;
    }
    writes.push({ op: 'set', path: `messages/${id}`, data: encodeWriteData(data), merge: false });
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    sqliteDocuments(server).commit(writes.slice(i, i + MAX_BATCH_WRITES));
}

/** Opens the room afresh (nothing opened in memory) until all of it reads. */
/** Milliseconds until the newest messages a room opens at read, and until all of it does. */
async function openRoom(reader: Person, other: Person, keeping: boolean): Promise<{ newest: number; all: number }> {
  reader.vault.keeping = keeping;
  messageOpener(reader.backend).clear();
  const started = performance.now();
  let newest = 0;
  const leave = await roomUntil(reader, other, (room) => {
    if (newest === 0 && showsNewest(ROOM, OPENED_FIRST)(room)) newest = performance.now() - started;
    return showsAll(ROOM)(room);
  });
  const all = performance.now() - started;
  leave();
  await messageOpener(reader.backend).settled();
  return { newest: newest || all, all };
}

function table(title: string, rows: [string, number[]][], note: string): string {
  const base = median(rows[0]?.[1] ?? []);
  const line = (cells: string[]) => `${cells[0]?.padEnd(58)}${cells[1]?.padStart(10)}${cells[2]?.padStart(10)}`;
  return [
    '',
    title,
    line(['case', 'ms', 'vs clear']),
    ...rows.map(([name, samples]) => {
      const ms = median(samples);
      return line([name, ms.toFixed(1), `${(ms / base).toFixed(2)}×`]);
    }),
    note,
  ].join('\n');
}

async function main(): Promise<void> {
  const phones = Array.from({ length: 4 * (CONVERSATION_ROUNDS + LINK_ROUNDS) + 7 }, (_, i) => phoneOf(i));
  const { server, remove } = await startBenchServer(
    'sealed',
    phones.map((phone) => ({ phone, code: CODE })),
  );
  const people: Person[] = [];
  const link = await delayingProxy(Number(new URL(server.url).port), LINK_RTT_MS / 2);
  try {
    const onLink = phones.slice(phones.length - 4 * LINK_ROUNDS);
    for (const phone of phones) {
      const url = onLink.includes(phone) ? `http://127.0.0.1:${link.port}` : server.url;
      people.push(await signIn(url, phone));
    }
    makeMutual(server, people);
    for (const p of people) if ((await p.backend.keys.current()) === null) throw new Error('no device key');
    const [warmA, warmB, warmC, warmD, reader, sealedFriend, plainFriend, ...rest] = people as Person[];

    // The conversation: a warm-up of each, then rounds alternating which goes first.
    await converse(warmA as Person, warmB as Person, sendPlain);
    await converse(warmC as Person, warmD as Person, sendSealed);
    const conversation = await conversations(rest.slice(0, 4 * CONVERSATION_ROUNDS));
    const overLink = await conversations(rest.slice(4 * CONVERSATION_ROUNDS));

    await seedRoom(server, reader as Person, plainFriend as Person, ROOM, false);
    await seedRoom(server, reader as Person, sealedFriend as Person, ROOM, true);
    type Times = { newest: number[]; all: number[] };
    const times = (): Times => ({ newest: [], all: [] });
    const room = { plain: times(), first: times(), kept: times() };
    const openings: [() => Promise<{ newest: number; all: number }>, Times][] = [
      [() => openRoom(reader as Person, plainFriend as Person, true), room.plain],
      [() => openRoom(reader as Person, sealedFriend as Person, false), room.first],
      [() => openRoom(reader as Person, sealedFriend as Person, true), room.kept],
    ];
    for (const [run] of openings) await run();
    for (let round = 0; round < ROOM_ROUNDS; round++) {
      for (let k = 0; k < openings.length; k++) {
        const [run, into] = openings[(k + round) % openings.length] as (typeof openings)[number];
        const { newest, all } = await run();
        into.newest.push(newest);
        into.all.push(all);
      }
    }

    console.log(
      table(
        `a conversation of ${CONVERSATION} messages, both rooms open, until both show all of it`,
        [
          ['in the clear', conversation.plain],
          ['sealed on the sender’s device, opened on the other’s', conversation.sealed],
        ],
        `medians of ${CONVERSATION_ROUNDS} conversations each, people of their own each time, alternating.`,
      ),
    );
    console.log(
      table(
        `the same over a link of ${LINK_RTT_MS} ms round trip`,
        [
          ['in the clear', overLink.plain],
          ['sealed on the sender’s device, opened on the other’s', overLink.sealed],
        ],
        `medians of ${LINK_ROUNDS} conversations each, people of their own each time, alternating.`,
      ),
    );
    console.log(
      table(
        `opening a room of ${ROOM.toLocaleString('en-US')} messages until its newest ${OPENED_FIRST} read (what the room opens at)`,
        [
          ['in the clear', room.plain.newest],
          ['sealed, first opening on this device (each one opened)', room.first.newest],
          ['sealed, opened before (kept on this device)', room.kept.newest],
        ],
        `medians of ${ROOM_ROUNDS} openings each, rotating which goes first.`,
      ),
    );
    console.log(
      table(
        `opening a room of ${ROOM.toLocaleString('en-US')} messages until all of it reads`,
        [
          ['in the clear', room.plain.all],
          ['sealed, first opening on this device (each one opened)', room.first.all],
          ['sealed, opened before (kept on this device)', room.kept.all],
        ],
        `medians of ${ROOM_ROUNDS} openings each, rotating which goes first.`,
      ),
    );
  } finally {
    for (const p of people) p.backend.close();
    link.close();
    await server.close();
    remove();
  }
}

await main();
