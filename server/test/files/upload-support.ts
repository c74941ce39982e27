// What the quota and sweep suites share: a real server on either engine with a clock the test moves, people
// signed in over HTTP, and uploads as raw requests (with a declared length, or streamed without one).

import fs from 'node:fs';
import path from 'node:path';
import { API, type Value, type Write } from '@quelto/protocol';
import { afterEach } from 'vitest';
import { manualClock } from '../auth/support.js';
import type { TestPlace } from '../helpers/engines.js';
import { signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { json, rawRequest } from './http-client.js';

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

export const NUMBERS = {
  asha: ['+919876543210', '123456'],
  bela: ['+919876543211', '654321'],
} as const;

/** `size` bytes the server takes for a JPEG: it reads the kind from the first bytes. */
export function jpeg(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]).copy(bytes);
  return bytes;
}

export interface Person {
  readonly uid: string;
  readonly session: string;
}

export async function signIn(server: TestServer, who: keyof typeof NUMBERS): Promise<Person> {
  const [phone, code] = NUMBERS[who];
  return signInOverHttp(server.url, phone, code);
}

export interface Uploaded {
  readonly status: number;
  readonly code: string | undefined;
  readonly message: string | undefined;
  /** The absolute download address, as the app stores it. */
  readonly address: string | undefined;
}

/** PUTs `body` at `filePath`: one buffer with its length declared, or chunks streamed without a length. */
export async function upload(
  server: TestServer,
  person: Person,
  filePath: string,
  body: Buffer | Buffer[],
): Promise<Uploaded> {
  const answer = await rawRequest(server.url, {
    method: 'PUT',
    path: API.uploadPrefix + filePath,
    headers: { authorization: `Bearer ${person.session}` },
    body,
  });
  const parsed = json(answer);
  const address = typeof parsed.downloadUrl === 'string' ? server.url + parsed.downloadUrl : undefined;
  return { status: answer.status, code: parsed.error?.code, message: parsed.error?.message, address };
}

export interface Opened {
  place: TestPlace | null;
  servers: TestServer[];
}

/** Where each test of the file keeps what it opens: closed and removed after it. */
export function closedAfterEach(): Opened {
  const opened: Opened = { place: null, servers: [] };
  afterEach(async () => {
    for (const s of opened.servers.splice(0)) await s.close();
    await opened.place?.remove();
    opened.place = null;
  });
  return opened;
}

export async function startServerOn(place: TestPlace, env: Record<string, string> = {}, clock = manualClock()) {
  const server = await startTestServer({ env: { ...place.env, ...env }, dataDir: place.dataDir, clock });
  return { server, clock };
}

/** The paths of the files stored under the server's folder, uploads in progress included. */
export function filesOnDisk(server: TestServer): string[] {
  const root = path.join(server.dataDir, 'files');
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

export const text = (v: string): Value => ({ t: 'str', v });

export const set = (docPath: string, data: Record<string, Value>): Write => ({ op: 'set', path: docPath, data });
