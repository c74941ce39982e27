// Three people signed in on a real server of either engine, whose clock the test moves: alice and bob are each
// other's mutual contacts (both books hold the other's number), carol is a stranger to both. Writes go over
// their own sockets, so every rule and lookup runs as for the app; uploads go over HTTP.

import { API, type ServerFrame, type Value, type Write, type WriteMap } from '@quelto/protocol';
import { manualClock } from '../auth/support.js';
import type { TestEngine, TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, TEST_PHONE_NUMBERS, type TestServer } from '../helpers/test-server.js';

export interface Someone {
  readonly uid: string;
  readonly session: string;
  readonly socket: RawClient;
}

export interface World {
  readonly server: TestServer;
  readonly clock: ReturnType<typeof manualClock>;
  readonly alice: Someone;
  readonly bob: Someone;
  readonly carol: Someone;
  /** Uploads a small JPEG at `filePath` as `who`; its absolute download address, as the app keeps it. */
  upload(who: Someone, filePath: string): Promise<string>;
  /** Commits over `who`'s socket: "ok", or the refusal's code. */
  commit(who: Someone, ...writes: Write[]): Promise<string>;
  /** Answers a frame over `who`'s socket. */
  ask(who: Someone, frame: Record<string, unknown>): Promise<ServerFrame>;
  close(): Promise<void>;
}

export const str = (v: string): Value => ({ t: 'str', v });
export const strs = (...v: string[]): Value => ({ t: 'arr', v: v.map(str) });
export const int = (v: number): Value => ({ t: 'int', v });
export const bool = (v: boolean): Value => ({ t: 'bool', v });
export const SERVER_TIME = { t: 'serverTimestamp' } as const;
/** A timestamp at `ms` since 1970. */
export function timeAt(ms: number): Value {
  const s = Math.floor(ms / 1000);
  return { t: 'ts', s, ns: (ms - s * 1000) * 1_000_000 };
}
export const set = (path: string, data: WriteMap, merge = false): Write => ({ op: 'set', path, data, merge });

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5]);

export const codeOf = (f: ServerFrame): string => (f.t === 'error' ? f.error.code : f.t);

export async function openWorld(engine: TestEngine, start = Date.now()): Promise<World> {
  const place: TestPlace = await engine.place();
  const clock = manualClock(start);
  const server = await startTestServer({ env: place.env, dataDir: place.dataDir, clock });
  const [a, b, c] = TEST_PHONE_NUMBERS.split(',').map((entry) => entry.split(/:(?=\d{6}$)/) as [string, string]);
  const person = async ([phone, code]: [string, string]) => {
    const { uid, session } = await signInOverHttp(server.url, phone, code);
    return { uid, session, socket: await RawClient.connect(server.url, session) };
  };
  const alice = await person(a as [string, string]);
  const bob = await person(b as [string, string]);
  const carol = await person(c as [string, string]);
  const digest = async (p: Someone) => (await server.auth.callerForSession(p.session))?.hashedPhone ?? '';
  const profile = async (p: Someone, name: string, contact: Someone | null): Promise<Write> =>
    set(`users/${p.uid}`, {
      hashedPhone: str(await digest(p)),
      name: str(name),
      contactHashes: contact === null ? strs() : strs(await digest(contact)),
      mutualContacts: contact === null ? strs() : strs(contact.uid),
    });
  await server.store.commit([
    await profile(alice, 'Alice', bob),
    await profile(bob, 'Bob', alice),
    await profile(carol, 'Carol', null),
  ]);
  return {
    server,
    clock,
    alice,
    bob,
    carol,
    async upload(who, filePath) {
      const answer = await fetch(`${server.url}${API.uploadPrefix}${filePath}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${who.session}` },
        body: JPEG,
      });
      if (answer.status !== 200) throw new Error(`upload of ${filePath}: ${answer.status} ${await answer.text()}`);
      const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
      return new URL(downloadUrl, server.url).toString();
    },
    async commit(who, ...writes) {
      return codeOf(await who.socket.request({ t: 'commit', writes }));
    },
    ask: (who, frame) => who.socket.request(frame),
    async close() {
      for (const p of [alice, bob, carol]) p.socket.close();
      await server.close();
      await place.remove();
    },
  };
}
