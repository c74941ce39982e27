// The throughput benchmark's people, run in worker threads so that arrivals are stamped as they come in: each
// person has a socket on one server, listens to their home feed (the posts of their group of five) and, while
// told to, posts in a loop, each post once the last one was acknowledged.

import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface Member {
  readonly uid: string;
  readonly session: string;
  readonly hashedPhone: string;
  readonly url: string;
  /** The uids of the person's group, the person among them. */
  readonly group: readonly string[];
  /** The hashed numbers of the others in the group. */
  readonly book: readonly string[];
}

export type ThroughputCommand =
  | { cmd: 'connect'; people: Member[] }
  | { cmd: 'setUp' }
  | { cmd: 'befriend' }
  | { cmd: 'listen' }
  | { cmd: 'post'; untilMs: number }
  | { cmd: 'report' }
  | { cmd: 'close' };

/** A post as its writer saw it: when it went out and when it was acknowledged (null: it failed). */
export interface Sent {
  readonly writer: string;
  readonly path: string;
  readonly sent: number;
  readonly acked: number | null;
}

/** Per listener and path: when it first arrived and in how many frames. */
export interface Arrival {
  readonly listener: string;
  readonly path: string;
  readonly first: number;
  readonly frames: number;
}

export const wallMs = () => performance.timeOrigin + performance.now();

interface Person {
  readonly member: Member;
  readonly ws: WebSocket;
  nextId: number;
  readonly waiting: Map<number, (frame: { t: string; error?: unknown }) => void>;
  readonly arrivals: Map<string, { first: number; frames: number }>;
  readonly sent: Sent[];
  /** Whether the feed's first result came. */
  listening: boolean;
}

const people: Person[] = [];

async function connect(member: Member): Promise<Person> {
  const ws = new WebSocket(`${member.url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const person: Person = {
    member,
    ws,
    nextId: 1,
    waiting: new Map(),
    arrivals: new Map(),
    sent: [],
    listening: false,
  };
  ws.on('message', (data) => {
    const at = wallMs();
    const frame = JSON.parse(data.toString()) as { t: string; id?: number; upserts?: { path: string }[] };
    if (frame.t === 'querySnapshot') {
      person.listening = true;
      for (const d of frame.upserts ?? []) {
        const seen = person.arrivals.get(d.path);
        if (seen) seen.frames++;
        else person.arrivals.set(d.path, { first: at, frames: 1 });
      }
      return;
    }
    if (frame.id !== undefined) person.waiting.get(frame.id)?.(frame);
  });
  await answered(person, { t: 'hello', session: member.session });
  return person;
}

function request(person: Person, frame: Record<string, unknown>): Promise<{ t: string; error?: unknown }> {
  const id = person.nextId++;
  return new Promise((resolve) => {
    person.waiting.set(id, (answer) => {
      person.waiting.delete(id);
      resolve(answer);
    });
    person.ws.send(JSON.stringify({ ...frame, id }));
  });
}

async function answered(person: Person, frame: Record<string, unknown>): Promise<void> {
  const answer = await request(person, frame);
  if (answer.t !== 'ok') throw new Error(`${String(frame.t)} failed: ${JSON.stringify(answer)}`);
}

const str = (v: string) => ({ t: 'str', v });
const strs = (vs: readonly string[]) => ({ t: 'arr', v: vs.map(str) });

function setOwnDoc(p: Person, data: Record<string, unknown>, merge = false): Promise<void> {
  return answered(p, {
    t: 'commit',
    writes: [{ op: 'set', path: `users/${p.member.uid}`, data, ...(merge ? { merge: true } : {}) }],
  });
}

function feedQuery(group: readonly string[]) {
  return {
    coll: 'posts',
    where: [{ field: 'ownerId', op: 'in', value: strs(group) }],
    orderBy: { field: 'createdAt', dir: 'desc' },
  };
}

async function postLoop(person: Person, untilMs: number): Promise<void> {
  const uid = person.member.uid;
  while (wallMs() < untilMs) {
    const id = randomBytes(10).toString('hex');
    const path = `posts/${id}`;
    const sent = wallMs();
    const answer = await request(person, {
      t: 'commit',
      key: randomBytes(12).toString('base64url'),
      writes: [
        {
          op: 'set',
          path,
          data: {
            ownerId: str(uid),
            caption: str('Out on the ridge again'),
            mediaUrl: str(''),
            mediaType: str('text'),
            createdAt: { t: 'serverTimestamp' },
            privacy: str('contacts'),
            allowedUids: { t: 'arr', v: [] },
            likesCount: { t: 'int', v: 0 },
            commentsCount: { t: 'int', v: 0 },
          },
        },
      ],
    });
    person.sent.push({ writer: uid, path, sent, acked: answer.t === 'ok' ? wallMs() : null });
  }
}

async function handle(c: ThroughputCommand): Promise<unknown> {
  switch (c.cmd) {
    case 'connect':
      for (const member of c.people) people.push(await connect(member));
      return null;
    case 'setUp':
      // Everyone holds the others of their group in their book; once every book is in, each lists them as
      // mutual contacts (the rules check both books).
      await Promise.all(
        people.map((p) =>
          setOwnDoc(p, {
            name: str(`Person ${p.member.uid.slice(0, 6)}`),
            hashedPhone: str(p.member.hashedPhone),
            contactsSynced: { t: 'bool', v: true },
            contactHashes: strs(p.member.book),
          }),
        ),
      );
      return null;
    case 'befriend':
      await Promise.all(
        people.map((p) =>
          setOwnDoc(p, { mutualContacts: strs(p.member.group.filter((u) => u !== p.member.uid)) }, true),
        ),
      );
      return null;
    case 'listen':
      await Promise.all(
        people.map(async (p) => {
          p.ws.send(JSON.stringify({ t: 'listen', id: p.nextId++, target: { query: feedQuery(p.member.group) } }));
          const deadline = Date.now() + 30_000;
          while (!p.listening) {
            if (Date.now() > deadline) throw new Error('A feed never started.');
            await sleep(5);
          }
        }),
      );
      return null;
    case 'post':
      await Promise.all(people.map((p) => postLoop(p, c.untilMs)));
      return null;
    case 'report':
      return {
        sent: people.flatMap((p) => p.sent),
        arrivals: people.flatMap((p) =>
          [...p.arrivals].map(([path, a]) => ({ listener: p.member.uid, path, first: a.first, frames: a.frames })),
        ),
      };
    case 'close':
      for (const p of people) p.ws.close();
      return null;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

if (parentPort) {
  void workerData;
  parentPort.on('message', (c: ThroughputCommand & { seq: number }) => {
    handle(c).then(
      (result) => parentPort?.postMessage({ seq: c.seq, result }),
      (e: unknown) => parentPort?.postMessage({ seq: c.seq, error: String(e) }),
    );
  });
}
