// The fan-out benchmark's clients, run in worker threads so that a thousand sockets' arrivals are stamped
// as they come in rather than after the benchmark's own work. A worker either holds a share of the
// listeners or is the bystander that reads its own document in a loop.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface Person {
  readonly uid: string;
  readonly session: string;
  readonly hashedPhone: string;
}

/**
 * What the main thread may ask of a worker; a seq is added on the way so that answers can be
 * matched. A connect has to come first, as the other commands work on the sockets it opened.
 */
export type Command =
  | { cmd: 'connect'; people: Person[] }
  | { cmd: 'setOwnDoc'; fields: Record<string, unknown>; merge?: boolean }
  | { cmd: 'publish'; path: string }
  | { cmd: 'listen'; count: number; query: unknown }
  | { cmd: 'arrivals'; path: string }
  | { cmd: 'unlisten' }
  | { cmd: 'read'; path: string }
  | { cmd: 'stopReading' }
  | { cmd: 'close' };

/** Wall-clock milliseconds with sub-millisecond precision, comparable between threads. */
export const wallMs = () => performance.timeOrigin + performance.now();

/**
 * One signed-in connection. Requests and live queries draw their ids from the same nextId, so an
 * id names one of them at most.
 */
interface Socket {
  readonly person: Person;
  readonly ws: WebSocket;
  nextId: number;
  readonly waiting: Map<number, (frame: { t: string }) => void>;
  /** Live frames as they came: arrival time and text, scanned for a path once its write is done. */
  frames: { at: number; text: string }[];
  /**
   * Id of the running live query, or null; arrivals and unlisten skip sockets where it is null.
   */
  listenId: number | null;
}

const sockets: Socket[] = [];

async function connect(person: Person, url: string): Promise<Socket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket: Socket = { person, ws, nextId: 1, waiting: new Map(), frames: [], listenId: null };
  ws.on('message', (data) => {
    // Stamped before the text is decoded, so that this work does not count as delivery time.
    const at = wallMs();
    const text = data.toString();
    // Snapshots are recognised by their first characters and stored unparsed, which keeps the
    // handler short while many arrive. This relies on the server writing t as the first key,
    // without spaces.
    if (text.startsWith('{"t":"querySnapshot"')) {
      socket.frames.push({ at, text });
      return;
    }
    const frame = JSON.parse(text) as { t: string; id?: number };
    if (frame.id !== undefined) socket.waiting.get(frame.id)?.(frame);
  });
  const hello = await request(socket, { t: 'hello', session: person.session });
  if (hello.t !== 'ok') throw new Error(`hello failed: ${JSON.stringify(hello)}`);
  return socket;
}

/**
 * Resolves with whatever frame carries the id, a refusal included, so callers must look at t
 * themselves or go through answered.
 */
function request(socket: Socket, frame: Record<string, unknown>): Promise<{ t: string }> {
  const id = socket.nextId++;
  return new Promise((resolve) => {
    // Registered before the frame is sent, so the answer finds its waiter.
    socket.waiting.set(id, (answer) => {
      socket.waiting.delete(id);
      resolve(answer);
    });
    socket.ws.send(JSON.stringify({ ...frame, id }));
  });
}

async function answered(socket: Socket, frame: Record<string, unknown>): Promise<void> {
  const answer = await request(socket, frame);
  if (answer.t !== 'ok') throw new Error(`${String(frame.t)} failed: ${JSON.stringify(answer)}`);
}

/**
 * Shared by readLoop and the read and stopReading commands: clearing the flag ends the loop after
 * its current turn.
 */
let reading = false;
let readTimes: number[] = [];

/**
 * Reads one at a time on the first socket; the 5 ms pause between reads is not part of the times.
 */
async function readLoop(path: string): Promise<void> {
  const socket = sockets[0]!;
  while (reading) {
    const start = performance.now();
    await answered(socket, { t: 'get', path });
    readTimes.push(performance.now() - start);
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

async function handle(c: Command, url: string): Promise<unknown> {
  switch (c.cmd) {
    case 'connect':
      // Connected one after another, so sockets keeps the order of people, and listen can pick its
      // listeners by position.
      for (const person of c.people) sockets.push(await connect(person, url));
      return null;
    case 'setOwnDoc':
      await Promise.all(
        sockets.map((s) =>
          answered(s, {
            t: 'commit',
            writes: [
              {
                op: 'set',
                path: `users/${s.person.uid}`,
                data: { ...c.fields, hashedPhone: { t: 'str', v: s.person.hashedPhone } },
                ...(c.merge ? { merge: true } : {}),
              },
            ],
          }),
        ),
      );
      return null;
    case 'publish': {
      // A capture to the writer's contacts, as the capture screen writes it.
      const s = sockets[0]!;
      const str = (v: string) => ({ t: 'str', v });
      // Taken from wallMs because the main thread subtracts it from arrivals stamped in other
      // workers.
      const sent = wallMs();
      // The slice drops the seven characters of 'swings/', so 'swings/bench3' gives the file name
      // bench3.jpg.
      await answered(s, {
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: c.path,
            data: {
              ownerId: str(s.person.uid),
              caption: str('Out on the ridge'),
              mediaUrl: str(`http://127.0.0.1/files/swings/${s.person.uid}/${c.path.slice(7)}.jpg?token=x`),
              mediaType: str('image'),
              createdAt: { t: 'serverTimestamp' },
              privacy: str('contacts'),
              allowedUids: { t: 'arr', v: [] },
              viewsCount: { t: 'int', v: 0 },
              likesCount: { t: 'int', v: 0 },
              seenBy: { t: 'arr', v: [] },
            },
          },
        ],
      });
      return { sent, acked: wallMs() };
    }
    case 'listen': {
      // The caller works out the count per worker: for level 10 over four workers the shares are
      // 3, 3, 2 and 2.
      const chosen = sockets.slice(0, c.count);
      await Promise.all(
        chosen.map(async (s) => {
          const id = s.nextId++;
          s.listenId = id;
          // The first answer to a listen is a snapshot, which goes to frames and not to waiting,
          // hence the polling.
          const initial = new Promise<void>((resolve) => {
            const poll = () => (s.frames.length > 0 ? resolve() : setTimeout(poll, 2));
            poll();
          });
          s.ws.send(JSON.stringify({ t: 'listen', id, target: { query: c.query } }));
          await initial;
          // Drops the initial result, so that later counts cover only what is published from here
          // on.
          s.frames = [];
        }),
      );
      return null;
    }
    case 'arrivals':
      // Per listening socket: when the path first arrived, and in how many frames.
      return sockets
        .filter((s) => s.listenId !== null)
        .map((s) => {
          // The quoted path includes its closing quote, so a search for swings/bench1 does not
          // also hit swings/bench10.
          const hits = s.frames.filter((f) => f.text.includes(`"path":${JSON.stringify(c.path)}`));
          return { first: hits[0]?.at ?? null, frames: hits.length };
        });
    case 'unlisten':
      await Promise.all(
        sockets
          .filter((s) => s.listenId !== null)
          .map(async (s) => {
            const id = s.listenId as number;
            // Waits under the listen's own id. Snapshots that still arrive before the answer land
            // in frames and are cleared below, so none leaks into the next level.
            const done = new Promise<void>((resolve) => s.waiting.set(id, () => resolve()));
            s.ws.send(JSON.stringify({ t: 'unlisten', id }));
            await done;
            s.waiting.delete(id);
            s.listenId = null;
            s.frames = [];
          }),
      );
      return null;
    case 'read':
      reading = true;
      readTimes = [];
      // Not awaited: the loop runs until stopReading, and waiting here would hold back the answer
      // to this command.
      void readLoop(c.path);
      return null;
    case 'stopReading': {
      reading = false;
      // Leaves time for a read under way to be recorded and for the loop to see the flag before
      // another read sets it again.
      await new Promise((ok) => setTimeout(ok, 50));
      return readTimes;
    }
    case 'close':
      for (const s of sockets) s.ws.close();
      return null;
  }
}

if (parentPort) {
  const { url } = workerData as { url: string };
  parentPort.on('message', (c: Command & { seq: number }) => {
    // Commands are not queued: one may start while another is pending, and seq tells their answers
    // apart. Errors cross the thread boundary as text.
    handle(c, url).then(
      (result) => parentPort?.postMessage({ seq: c.seq, result }),
      (e: unknown) => parentPort?.postMessage({ seq: c.seq, error: String(e) }),
    );
  });
}
